// Every key the code or the page names must exist in the catalogue. The scan reads
// whatever sources exist when it runs, so screens added later are checked too.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { STRINGS } from './catalogue.js';
import { isMarkupKey } from './strings.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const keys = Object.keys(STRINGS.tr);

type Use = { file: string; key: string; kind: 'text' | 'html' | 'ph' | 'lookup' | 'stem' };

/** Lookups and bindings named in one source text. A stem stands for a key built at run time. */
function keysNamedIn(source: string, file: string): Use[] {
  const uses: Use[] = [];
  const kindOf = (suffix: string | undefined): Use['kind'] =>
    suffix === '-html' ? 'html' : suffix === '-ph' ? 'ph' : 'text';
  for (const m of source.matchAll(/\bt\(\s*(['"])([^'"\\\n]+)\1/g))
    uses.push({ file, key: m[2], kind: 'lookup' });
  for (const m of source.matchAll(/\bt\(\s*`([^`]*)`/g)) {
    const body = m[1];
    const at = body.indexOf('${');
    if (at < 0) uses.push({ file, key: body, kind: 'lookup' });
    else if (at > 0) uses.push({ file, key: body.slice(0, at), kind: 'stem' });
  }
  for (const m of source.matchAll(/\bdata-i18n(-html|-ph|-aria|-content)?\s*=\s*(["'])([^"'\n]*)\2/g)) {
    uses.push({ file, key: m[3], kind: kindOf(m[1]) });
  }
  for (const m of source.matchAll(
    /setAttribute\(\s*(['"])data-i18n(-html|-ph)?\1\s*,\s*(['"])([^'"\n]+)\3/g,
  )) {
    uses.push({ file, key: m[4], kind: kindOf(m[2]) });
  }
  for (const m of source.matchAll(/\.dataset\.i18n(Html|Ph)?\s*=\s*(['"])([^'"\n]+)\2/g)) {
    uses.push({ file, key: m[3], kind: kindOf(m[1] && `-${m[1].toLowerCase()}`) });
  }
  return uses;
}

function sourcesOf(dir: string, ext: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => ext.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => join(dir, f));
}

function usesInRepository(): Use[] {
  const files = [
    ...sourcesOf(join(repo, 'src'), /\.(ts|html)$/),
    ...[join(repo, 'index.html')].filter((f) => existsSync(f)),
  ];
  return files.flatMap((f) => keysNamedIn(readFileSync(f, 'utf8'), relative(repo, f)));
}

describe('keys named in sources', () => {
  it('finds lookups, stems and every binding form', () => {
    const sample = `
      el.textContent = t('menu.start') + i18n.t("lb.title") + split('x');
      slide.innerHTML = t(\`tut.s\${n}b\`);
      <p data-i18n="menu.how"></p><div data-i18n-html='menu.tagline'></div><input data-i18n-ph="set.nickPh">
      el.setAttribute('data-i18n', 'set.close'); el.dataset.i18nPh = 'mp.passwordPh';`;
    expect(keysNamedIn(sample, 'x').map((u) => `${u.kind}:${u.key}`)).toEqual([
      'lookup:menu.start',
      'lookup:lb.title',
      'stem:tut.s',
      'text:menu.how',
      'html:menu.tagline',
      'ph:set.nickPh',
      'text:set.close',
      'ph:mp.passwordPh',
    ]);
  });

  it('are all in the catalogue', () => {
    const missing = usesInRepository()
      .filter((u) => (u.kind === 'stem' ? !keys.some((k) => k.startsWith(u.key)) : !keys.includes(u.key)))
      .map((u) => `${u.file}: ${u.key}`);
    expect(missing).toEqual([]);
  });

  it('bind markup texts as markup and plain texts as text', () => {
    const wrong = usesInRepository()
      .filter((u) => (u.kind === 'html' && !isMarkupKey(u.key)) || (u.kind === 'text' && isMarkupKey(u.key)))
      .map((u) => `${u.file}: ${u.kind} ${u.key}`);
    expect(wrong).toEqual([]);
  });

  it('start the page with the Turkish texts the first apply would put there', () => {
    const page = join(repo, 'index.html');
    if (!existsSync(page)) return;
    const html = readFileSync(page, 'utf8');
    const decode = (s: string) =>
      s
        .replace(/\s+/g, ' ')
        .trim()
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
    const tr = STRINGS.tr as Record<string, string>;
    const drift: string[] = [];
    for (const m of html.matchAll(/<[a-z]+\b[^>]*\bdata-i18n="([^"]+)"[^>]*>([^<]*)</g)) {
      const shown = decode(m[2]);
      if (shown !== '' && shown !== tr[m[1]]) drift.push(`${m[1]}: ${shown}`);
    }
    for (const m of html.matchAll(/<input\b[^>]*>/g)) {
      const key = /\bdata-i18n-ph="([^"]+)"/.exec(m[0])?.[1];
      const shown = /\bplaceholder="([^"]*)"/.exec(m[0])?.[1];
      if (key && shown !== undefined && decode(shown) !== tr[key]) drift.push(`${key}: ${shown}`);
    }
    expect(drift).toEqual([]);
  });
});
