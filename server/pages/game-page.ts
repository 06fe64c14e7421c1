// The game page as this server sends it: the built index.html with the marker
// that tells the client it is on its own server (shared/site.ts), so it talks to
// this origin whatever the host is called. The marked page is made once per
// build of the file (re-read when its size or time changes) and kept with its
// brotli and gzip forms, since it is the one text file that cannot be
// compressed at build time.
import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { OWN_SERVER_TAG } from '#shared/site';

export type PageEncoding = 'br' | 'gzip' | 'identity';

export interface EncodedPage {
  body: Buffer;
  encoding: PageEncoding;
}

/** The page with the marker first in its head (before any script can read it). */
export function markGamePage(html: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + OWN_SERVER_TAG + html.slice(head.index + head[0].length)
    );
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype)
    return (
      html.slice(0, doctype.index + doctype[0].length) +
      OWN_SERVER_TAG +
      html.slice(doctype.index + doctype[0].length)
    );
  return OWN_SERVER_TAG + html;
}

/** The best encoding the request accepts among ours; "identity" when none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): PageEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  if (header === '') return 'identity';
  return negotiate(header.toLowerCase().replace(/\*/g, 'gzip'), ['br', 'gzip'] as const) ?? 'identity';
}

interface Built {
  key: string;
  forms: Record<PageEncoding, Buffer>;
}

export class GamePage {
  private built: Built | null = null;
  private pending: Promise<Built> | null = null;

  constructor(private readonly file: string) {}

  /** The marked page in the encoding the request prefers. */
  async encoded(acceptEncoding: string | string[] | undefined): Promise<EncodedPage> {
    const built = await this.current();
    const encoding = pickEncoding(acceptEncoding);
    return { body: built.forms[encoding], encoding };
  }

  private async current(): Promise<Built> {
    const info = await stat(this.file);
    const key = `${info.size}:${info.mtimeMs}`;
    if (this.built?.key === key) return this.built;
    // Concurrent first requests share one read and one compression.
    this.pending ??= this.build(key).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async build(key: string): Promise<Built> {
    const identity = Buffer.from(markGamePage(await readFile(this.file, 'utf8')), 'utf8');
    const built: Built = {
      key,
      forms: {
        identity,
        br: brotliCompressSync(identity, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        }),
        gzip: gzipSync(identity, { level: 9 }),
      },
    };
    this.built = built;
    return built;
  }
}
