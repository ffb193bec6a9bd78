/*
 * Compares the picture files on disk with what the app expects of them. The SVG sources are read
 * as text for their declared size, while sharp decodes the matching PNGs for format, dimensions
 * and pixels. Nothing is rendered here, so the PNGs must already exist before these tests run.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const APP = resolve(__dirname, '..');
const SRC = join(APP, 'static-src');
const OUT = join(APP, 'public', 'static');

async function drawings(): Promise<string[]> {
  const all = await readdir(SRC, { recursive: true });
  // Backslashes become slashes so that nested names look the same on Windows.
  return all.filter((f) => f.endsWith('.svg')).map((f) => f.split('\\').join('/')).sort();
}

describe('pictures shipped with the app', () => {
  it.each([
    'icons/home.png', 'icons/home_1.png', 'icons/find.png', 'icons/find_1.png',
    'icons/my.png', 'icons/my_1.png',
  ])('tab icon static/%s is an 81×81 PNG', async (file) => {
    const meta = await sharp(join(OUT, file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 81, 81]);
  });

  it('has every drawing rendered at 3× its drawn size', async () => {
    for (const svgFile of await drawings()) {
      const svg = await readFile(join(SRC, svgFile), 'utf8');
      // Reading the opening svg tag alone keeps a width on an inner shape from being taken. A
      // missing or unit-bearing size such as "24px" gives NaN, which fails the comparison.
      const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
      const w = Number(/\bwidth="([\d.]+)"/.exec(root)?.[1]);
      const h = Number(/\bheight="([\d.]+)"/.exec(root)?.[1]);
      const png = join(OUT, svgFile.replace(/\.svg$/, '.png'));
      const meta = await sharp(png).metadata();
      // The path stands on both sides so that a failure names its picture.
      expect([relative(OUT, png), meta.width, meta.height]).toEqual([relative(OUT, png), w * 3, h * 3]);
    }
  });

  it('draws the selected tab icons in the brand blue and the others in grey', async () => {
    // mean colour of the opaque pixels
    const tint = async (file: string): Promise<[number, number, number]> => {
      const { data } = await sharp(join(OUT, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let r = 0, g = 0, b = 0, n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Soft edges would dilute the mean, so pixels with alpha under 200 are left out.
        if (data[i + 3] < 200) continue;
        r += data[i]; g += data[i + 1]; b += data[i + 2]; n++;
      }
      return [r / n, g / n, b / n];
    };
    for (const name of ['home', 'find', 'my']) {
      const [sr, , sb] = await tint(`icons/${name}.png`);
      const [gr, gg, gb] = await tint(`icons/${name}_1.png`);
      expect(sb - sr).toBeGreaterThan(80); // blue
      expect(Math.max(gr, gg, gb) - Math.min(gr, gg, gb)).toBeLessThan(30); // grey
    }
  });
});
