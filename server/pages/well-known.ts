// The files that let an invitation link ("https://HOST/game/?oda=…") open the installed
// app instead of the browser: Android's Digital Asset Links file and Apple's
// apple-app-site-association. Each phone fetches its file from this host when the app is
// installed and believes it only when it comes straight from here: JSON, status 200, no
// redirect, at exactly these paths (the Apple one without an extension). Without the
// identity of the app's signing certificates (Android) or team (Apple) there is nothing
// true to publish, so the file answers 404 until it is configured.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { SettingDoc } from '../settings.js';

/** The apps allowed to open the invitation links. */
export interface AppLinkSettings {
  androidPackage: string;
  /** Upper-case hexadecimal byte pairs joined by colons, the form Android compares. */
  androidCertSha256: string[];
  iosTeamId: string | null;
  iosBundleId: string;
}

/** The app ids of capacitor.config.ts; the signing identities have no default. */
export const DEFAULT_APP_LINKS: AppLinkSettings = {
  androidPackage: 'app.tovra',
  androidCertSha256: [],
  iosTeamId: null,
  iosBundleId: 'app.tovra',
};

export const APP_LINKS_DOC: SettingDoc[] = [
  {
    env: 'ANDROID_PACKAGE',
    default: 'app.tovra',
    meaning: 'package name of the Android app that opens invitation links',
  },
  {
    env: 'ANDROID_CERT_SHA256',
    default: '(none)',
    meaning: 'SHA-256 fingerprints of its signing certificates, comma separated; none: no assetlinks.json',
  },
  {
    env: 'IOS_TEAM_ID',
    default: '(none)',
    meaning: 'Apple team id of the iOS app; none: no apple-app-site-association',
  },
  {
    env: 'IOS_BUNDLE_ID',
    default: 'app.tovra',
    meaning: 'bundle id of the iOS app that opens invitation links',
  },
];

/** The path of the invitation links, as the client builds them (src/multiplayer/invite.ts). */
export const INVITE_PATH = '/game/';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/** A certificate fingerprint with or without colons, as "AB:CD:…" (32 pairs). */
function fingerprint(value: string): string {
  const hex = value.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new Error('ANDROID_CERT_SHA256 must list SHA-256 fingerprints (64 hexadecimal digits each)');
  }
  return hex.match(/../g)!.join(':');
}

/**
 * The app-link settings from the environment. These values go into files that phones
 * trust to hand links to an app, so a malformed one stops the server at start instead
 * of publishing a file that matches nothing.
 */
export function appLinksFromEnv(env: Env, d: AppLinkSettings = DEFAULT_APP_LINKS): AppLinkSettings {
  const androidPackage = text(env, 'ANDROID_PACKAGE') ?? d.androidPackage;
  if (!PACKAGE_NAME.test(androidPackage)) {
    throw new Error('ANDROID_PACKAGE must be a package name such as app.tovra');
  }
  const iosBundleId = text(env, 'IOS_BUNDLE_ID') ?? d.iosBundleId;
  if (!BUNDLE_ID.test(iosBundleId)) throw new Error('IOS_BUNDLE_ID must be a bundle id such as app.tovra');
  const iosTeamId = text(env, 'IOS_TEAM_ID') ?? d.iosTeamId;
  if (iosTeamId !== null && !TEAM_ID.test(iosTeamId)) {
    throw new Error('IOS_TEAM_ID must be the 10-character Apple team id');
  }
  const listed = text(env, 'ANDROID_CERT_SHA256');
  const androidCertSha256 = listed
    ? [
        ...new Set(
          listed
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
            .map(fingerprint),
        ),
      ]
    : d.androidCertSha256;
  return { androidPackage, androidCertSha256, iosTeamId, iosBundleId };
}

/** The Digital Asset Links statement for the Android app, or null without a certificate. */
export function assetLinks(s: AppLinkSettings): unknown[] | null {
  if (s.androidCertSha256.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: s.androidPackage,
        sha256_cert_fingerprints: s.androidCertSha256,
      },
    },
  ];
}

/** The apple-app-site-association document for the iOS app, or null without a team id. */
export function appleAppSiteAssociation(s: AppLinkSettings): Record<string, unknown> | null {
  if (!s.iosTeamId) return null;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${s.iosTeamId}.${s.iosBundleId}`],
          // "*" also matches nothing, so "/game/" itself and every query on it open the app.
          components: [{ '/': `${INVITE_PATH}*`, comment: 'invitation links' }],
        },
      ],
    },
  };
}

async function wellKnownPlugin(app: FastifyInstance, settings: AppLinkSettings): Promise<void> {
  const send = (reply: FastifyReply, document: unknown) => {
    if (document === null) return reply.callNotFound();
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(JSON.stringify(document));
  };
  // Built once: the settings are fixed for the life of the process.
  const android = assetLinks(settings);
  const apple = appleAppSiteAssociation(settings);
  app.get('/.well-known/assetlinks.json', (_req, reply) => send(reply, android));
  app.get('/.well-known/apple-app-site-association', (_req, reply) => send(reply, apple));
}

export default fp(wellKnownPlugin, { name: 'tovra-well-known' });
