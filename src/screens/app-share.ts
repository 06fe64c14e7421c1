// The menu's "Share the app": a download link chosen by platform from the live
// configuration (read at each press, so a changed remote configuration applies
// at once), handed to the share sheet.
import type { GameConfig } from '#shared/config';
import { t } from '../i18n/index.js';
import { selfHostedOrigin } from '../net/address.js';
import { currentPlatform, type Platform } from '../net/api.js';
import { DOWNLOAD_PAGE_URL } from '../settings.js';
import { byId } from '../platform/dom.js';
import { shareCopiedFeedback, shareSheet, type ShareEnv } from './share.js';

function linkOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The download page of the server that sent this page when self-hosted, else the configured one. */
export function downloadPageUrl(origin: string | null = selfHostedOrigin()): string {
  return origin ? `${origin}/kelvor/indir` : DOWNLOAD_PAGE_URL;
}

/** This platform's store link, else the web link, else the download page. */
export function appShareLink(config: GameConfig, platform: Platform, fallback = downloadPageUrl()): string {
  const share = config.share as Record<string, unknown> | undefined;
  return linkOf(share?.[platform]) || linkOf(share?.web) || fallback;
}

export async function shareApp(config: GameConfig, env?: ShareEnv): Promise<void> {
  const link = appShareLink(config, currentPlatform());
  const result = await shareSheet(t('share.appTitle'), t('share.appText'), link, env);
  if (result === 'copied') shareCopiedFeedback(byId('shareAppBtn'));
}

export function wireAppShare(config: GameConfig): void {
  byId('shareAppBtn')?.addEventListener('click', () => void shareApp(config).catch(() => undefined));
}
