// The server's own plain pages: privacy policy, the app download page, and the
// notice shown while the client has not been built. Each page comes in Turkish and
// English (?lang=tr|en, else the browser's preferred language, else Turkish) in the
// game's retro palette. Every text that reaches the markup goes through `escapeHtml`,
// including the operator's store links.

export type PageLang = 'tr' | 'en';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** ?lang wins; otherwise the first of tr/en named in Accept-Language; otherwise Turkish. */
export function pickLang(queryLang: unknown, acceptLanguage: string | undefined): PageLang {
  if (queryLang === 'tr' || queryLang === 'en') return queryLang;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.trim().slice(0, 2).toLowerCase();
    if (tag === 'tr' || tag === 'en') return tag;
  }
  return 'tr';
}

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: linear-gradient(#1a1033, #2b1650 60%, #3d1f5c);
  color: #f4ecff; font: 17px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 42rem; margin: 0 auto; padding: 2.5rem 1.25rem 4rem; }
h1 { font-size: 2rem; margin: 0 0 .25rem; color: #ffd36e; letter-spacing: .04em;
  text-shadow: 0 0 12px rgba(255, 154, 60, .55); }
h2 { font-size: 1.15rem; margin: 1.75rem 0 .4rem; color: #ff9a3c; }
p, li { color: #e4d8f7; }
a { color: #7fe3ff; }
.lang { float: right; font-size: .9rem; }
.buttons { display: flex; flex-direction: column; gap: .8rem; margin: 2rem 0; }
.btn { display: block; text-align: center; padding: .9rem 1.2rem; border-radius: 14px; font-weight: 700;
  text-decoration: none; color: #1a1033; background: #ffd36e; box-shadow: 0 4px 0 #b8862a; }
.btn.alt { background: #7fe3ff; box-shadow: 0 4px 0 #3a8fa8; }
footer { margin-top: 3rem; font-size: .85rem; color: #a898c4; }
`;

interface PageParts {
  lang: PageLang;
  title: string;
  path: string;
  body: string;
}

function page({ lang, title, path, body }: PageParts): string {
  const other: PageLang = lang === 'tr' ? 'en' : 'tr';
  const otherLabel = lang === 'tr' ? 'English' : 'Türkçe';
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<a class="lang" href="${escapeHtml(path)}?lang=${other}" hreflang="${other}">${otherLabel}</a>
${body}
<footer>Tovra</footer>
</main>
</body>
</html>
`;
}

const PRIVACY: Record<PageLang, { title: string; sections: [string, string][] }> = {
  tr: {
    title: 'Tovra — Gizlilik politikası',
    sections: [
      [
        'Kısaca',
        'Tovra bir hesap istemez; adını, e-postanı ya da telefon numaranı sormaz. Oyunu tanımak için yalnızca cihazına özgü rastgele bir kimlik kullanır.',
      ],
      [
        'Mikrofon',
        'Sesli modda mikrofonun yalnızca ses yüksekliğini ölçmek için cihazında kullanılır. Ses kaydedilmez, saklanmaz ve hiçbir yere gönderilmez.',
      ],
      [
        'Sunucuya gönderilenler',
        'Skorların, otomatik verilen ya da senin seçtiğin takma ad, oyun istatistikleri (oyun başladı, bitti, reklam izlendi gibi) ve hataları bulmamıza yarayan teknik kayıtlar (işletim sistemi, tarayıcı, ekran boyutu, dil). Bunlar cihaz kimliğinle birlikte saklanır.',
      ],
      [
        'Skor tablosu',
        'Skor tablosunda yalnızca takma adın ve skorun görünür. Cihaz kimliğin hiçbir zaman gösterilmez.',
      ],
      [
        'Reklamlar',
        'Uygulamada reklamlar yaş sorusuna ve iznine göre gösterilir. 13 yaşından küçükler için ve izin verilmediğinde reklamlar kişiselleştirilmez. İzin seçimini ayarlardan her zaman değiştirebilirsin.',
      ],
      [
        'Saklama ve silme',
        'Teknik kayıtlar sınırlı sayıda tutulur ve en eskileri silinir. Verilerinin silinmesini istersen ayarlarda görünen takma adınla bize yaz.',
      ],
    ],
  },
  en: {
    title: 'Tovra — Privacy policy',
    sections: [
      [
        'In short',
        'Tovra needs no account and never asks for your name, e-mail or phone number. It knows your game only by a random identifier made for your device.',
      ],
      [
        'Microphone',
        'In voice mode the microphone is used on your device only to measure how loud you are. Sound is never recorded, kept or sent anywhere.',
      ],
      [
        'What reaches our server',
        'Your scores, your nickname (assigned automatically or chosen by you), game statistics (a game started, ended, an ad was watched) and technical records that help us find faults (operating system, browser, screen size, language). They are stored with your device identifier.',
      ],
      [
        'Leaderboard',
        'The leaderboard shows only your nickname and score. Your device identifier is never shown.',
      ],
      [
        'Ads',
        'In the app, ads follow your answer to the age question and your consent. Ads are never personalised for players under 13 or without consent. You can change your consent choice in the settings at any time.',
      ],
      [
        'Keeping and deleting',
        'Technical records are kept in limited numbers and the oldest are deleted. To have your data deleted, write to us with the nickname shown in the settings.',
      ],
    ],
  },
};

export function privacyPage(lang: PageLang): string {
  const p = PRIVACY[lang];
  const body =
    `<h1>${escapeHtml(p.title)}</h1>\n` +
    p.sections.map(([h, t]) => `<h2>${escapeHtml(h)}</h2>\n<p>${escapeHtml(t)}</p>`).join('\n');
  return page({ lang, title: p.title, path: '/privacy', body });
}

export interface StoreLinks {
  androidStoreUrl: string;
  iosStoreUrl: string;
}

/** Only http(s) links become buttons: a stray "javascript:" in a setting must not run. */
function safeLink(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export function downloadPage(lang: PageLang, links: StoreLinks): string {
  const t =
    lang === 'tr'
      ? {
          title: "Tovra'yı indir",
          lead: 'Sesle ve eğimle tırman! Bağır, yüksel, engellerden kaç, alevle yak.',
          android: "Google Play'den indir",
          ios: "App Store'dan indir",
          web: 'Tarayıcıda oyna',
          none: 'Uygulama yakında mağazalarda. O zamana kadar tarayıcında oynayabilirsin.',
        }
      : {
          title: 'Get Tovra',
          lead: 'Climb with your voice and tilt! Shout, rise, dodge the obstacles, burn them with flame.',
          android: 'Get it on Google Play',
          ios: 'Download on the App Store',
          web: 'Play in the browser',
          none: 'The app is coming to the stores soon. Until then, play in your browser.',
        };
  const android = safeLink(links.androidStoreUrl);
  const ios = safeLink(links.iosStoreUrl);
  const buttons = [
    android ? `<a class="btn" href="${escapeHtml(android)}" rel="noopener">${escapeHtml(t.android)}</a>` : '',
    ios ? `<a class="btn" href="${escapeHtml(ios)}" rel="noopener">${escapeHtml(t.ios)}</a>` : '',
    `<a class="btn alt" href="/">${escapeHtml(t.web)}</a>`,
  ].filter(Boolean);
  const body =
    `<h1>${escapeHtml(t.title)}</h1>\n<p>${escapeHtml(t.lead)}</p>\n` +
    (android || ios ? '' : `<p>${escapeHtml(t.none)}</p>\n`) +
    `<div class="buttons">${buttons.join('\n')}</div>`;
  return page({ lang, title: t.title, path: '/kelvor/indir', body });
}

export function notBuiltPage(): string {
  const body =
    '<h1>Tovra</h1>\n<p>Oyun henüz derlenmedi: <code>npm run build:client</code></p>\n' +
    '<p>The game has not been built yet: run <code>npm run build:client</code>.</p>';
  return page({ lang: 'tr', title: 'Tovra', path: '/', body });
}
