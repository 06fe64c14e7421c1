// How alike two screenshots of the same screen are, from two engines: both are
// decoded and scaled down to blocks of about 10 px in a Chromium page (its own
// image decoder, so the tests need no PNG library), and a block counts as alike
// when no colour channel of its average differs by more than LIKE_LEVEL. Text
// drawn by two engines differs in its anti-aliasing, and the stars of the sky lie
// where chance puts them, neither of which moves a block's average far; a
// missing gradient, a shadow that is not drawn or a screen laid out elsewhere does.
import type { Browser } from 'playwright-core';

/** Largest difference of a block's average colour, per channel of 255, that still counts as alike. */
export const LIKE_LEVEL = 40;
const BLOCK = 10;

export interface Likeness {
  /** Share of the blocks that are alike, 0 to 1. */
  alike: number;
  /** Width and height of both images; null when they differ (then nothing is alike). */
  size: [number, number] | null;
}

export async function likeness(chromium: Browser, a: Buffer, b: Buffer): Promise<Likeness> {
  const page = await chromium.newPage();
  try {
    return await page.evaluate(
      async ({ first, second, block, level }) => {
        const load = async (base64: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          return image;
        };
        const [x, y] = await Promise.all([load(first), load(second)]);
        if (x.naturalWidth !== y.naturalWidth || x.naturalHeight !== y.naturalHeight) {
          return { alike: 0, size: null };
        }
        const w = Math.ceil(x.naturalWidth / block);
        const h = Math.ceil(x.naturalHeight / block);
        const averages = (image: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(image, 0, 0, w, h);
          return ctx.getImageData(0, 0, w, h).data;
        };
        const [p, q] = [averages(x), averages(y)];
        let alike = 0;
        for (let i = 0; i < p.length; i += 4) {
          const d = Math.max(
            Math.abs(p[i] - q[i]),
            Math.abs(p[i + 1] - q[i + 1]),
            Math.abs(p[i + 2] - q[i + 2]),
          );
          if (d <= level) alike++;
        }
        return { alike: alike / (w * h), size: [x.naturalWidth, x.naturalHeight] as [number, number] };
      },
      { first: a.toString('base64'), second: b.toString('base64'), block: BLOCK, level: LIKE_LEVEL },
    );
  } finally {
    await page.close();
  }
}
