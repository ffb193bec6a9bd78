/*
 * Renders the whole asset set once into a temporary folder, then checks the files on disk: size,
 * format, visible content, closeness of the WebP and AVIF forms to the original, and what the
 * example pictures show. Tests share that folder through `outDir`, so the setup hook must finish
 * first and each test must leave the folder as it found it. The re-rendering tests shift
 * timestamps and delete one file on purpose, relying on `renderAsset` to put it back. The closing
 * test compares the full folder listing with the asset list, so it also notices anything an
 * earlier test left behind.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS, SOURCE_DIR, avifOf, outputsOf, renderAsset, renderAssets, sourceOf, webpOf, widthVariant } from '../src/assets/render.js';
import { createPhotoEngine } from '../src/imaging/index.js';

/**
 * Set only when the setup hook runs, so paths into it belong inside test bodies; the rows of
 * `it.each` are built earlier, while it is still undefined.
 */
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tulmora-assets-'));
  await renderAssets(outDir);
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

async function decodeQr(file: string): Promise<string | undefined> {
  // jsQR wants four bytes per pixel, so alpha is put back after flattening. Flattening comes first
  // so that see-through areas count as white, not as whatever colour lies hidden under them.
  const { data, info } = await sharp(file)
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A view on the same memory, not a copy. The offset and length matter because a Node buffer can
  // be a slice of a larger ArrayBuffer.
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  // Undefined when no code is found, which fails the caller's comparison instead of throwing here.
  return jsQR(pixels, info.width, info.height)?.data;
}

/** Mean absolute response to a Laplacian kernel: higher means more fine detail. */
async function detail(file: string): Promise<number> {
  // The kernel sums to zero, so flat areas give 0; the offset of 128 keeps negative responses
  // inside a byte. A pixel of 100 among four neighbours of 110 gives 440 - 400 = 40, is stored as
  // 168 and adds 40 to the sum.
  const { data } = await sharp(file)
    .greyscale()
    .convolve({ width: 3, height: 3, kernel: [0, 1, 0, 1, -4, 1, 0, 1, 0], offset: 128 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const v of data) sum += Math.abs(v - 128);
  return sum / data.length;
}

describe('asset list', () => {
  it('names each picture once', () => {
    const names = ASSETS.map((a) => a.file);
    expect(new Set(names).size).toBe(names.length);
  });

  it('has an entry for every drawing in the source folder, and a source for every entry', async () => {
    // The recursive listing uses the platform's separator, hence the change to forward slashes.
    // Both lists are sorted because `toEqual` compares by position, and it fails on a missing as
    // well as on a surplus drawing.
    const sources = (await readdir(SOURCE_DIR, { recursive: true }))
      .filter((f) => f.endsWith('.svg'))
      .map((f) => f.split('\\').join('/'))
      .sort();
    const drawn = ASSETS.filter((a) => !a.photo).map(sourceOf).sort();
    expect(drawn).toEqual(sources);
  });
});

describe('rendered assets', () => {
  it.each(ASSETS.map((a) => [a.file, a] as const))('%s decodes as a non-trivial picture', async (file, entry) => {
    const path = join(outDir, file);
    const meta = await sharp(path).metadata();
    expect(meta.format).toBe(file.endsWith('.jpg') ? 'jpeg' : 'png');
    expect(Math.max(meta.width, meta.height)).toBeGreaterThanOrEqual(36);

    // something is drawn: not one flat colour, not fully transparent
    const stats = await sharp(path).stats();
    // Only the colour channels count here. A one-colour shape on a transparent ground may have no
    // colour spread, so spread in alpha is accepted instead.
    const colourSpread = stats.channels.slice(0, 3).some((c) => c.stdev > 2);
    const alphaSpread = meta.hasAlpha ? stats.channels[3].stdev > 2 : false;
    expect(colourSpread || alphaSpread).toBe(true);
    if (meta.hasAlpha) expect(stats.channels[3].max).toBeGreaterThan(0);

    if (!entry.photo) {
      // the drawing's width/height are its display size; the output is that times the scale
      const svg = await readFile(join(SOURCE_DIR, sourceOf(entry)), 'utf8');
      // Sizes are read from the root tag alone, so those of inner shapes can't be picked up. A
      // missing size, or one with a unit, becomes NaN and fails the comparison below.
      const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
      const w = Number(/\bwidth="([\d.]+)"/.exec(root)?.[1]);
      const h = Number(/\bheight="([\d.]+)"/.exec(root)?.[1]);
      const scale = entry.scale ?? 2;
      // With the default scale of 2, a drawing 37.5 wide must come out 75 pixels wide.
      expect([meta.width, meta.height]).toEqual([Math.round(w * scale), Math.round(h * scale)]);
    }
  });

  // Two rows per asset. The AVIF row expects `heif` because sharp reports the container format.
  it.each(ASSETS.flatMap((a) => [[a.file, 'webp', webpOf(a.file)], [a.file, 'heif', avifOf(a.file)]] as const))('%s has a %s form of the same size that looks the same', async (file, format, modern) => {
    const original = join(outDir, file);
    // Holds the path of whichever modern form the row names, AVIF included.
    const webp = join(outDir, modern);
    const [a, b] = await Promise.all([sharp(original).metadata(), sharp(webp).metadata()]);
    expect(b.format).toBe(format);
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    // what is see-through stays see-through (an opaque PNG may go without an alpha channel)
    if (a.hasAlpha && (await sharp(original).stats()).channels[3].min < 255) expect(b.hasAlpha).toBe(true);
    // mean difference per channel, over white as the pages show them
    const flat = (p: string) => sharp(p).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer();
    const [pa, pb] = await Promise.all([flat(original), flat(webp)]);
    let diff = 0;
    // Indexes line up because both pictures are flattened to the same channels and their sizes
    // were found equal above.
    for (let i = 0; i < pa.length; i++) diff += Math.abs(pa[i] - pb[i]);
    expect(diff / pa.length).toBeLessThan(3);
    // the large pictures, where it matters, shrink by a quarter at least
    const [sa, sb] = [(await stat(original)).size, (await stat(webp)).size];
    // A 40,000 byte original needs a modern form under 30,000 bytes; files up to 15,000 bytes are
    // exempt.
    if (sa > 15_000) expect(sb).toBeLessThan(sa * 0.75);
  });

  it('draws the home header at each width of its srcset, each with its WebP', async () => {
    const entry = ASSETS.find((a) => a.file === 'home/header.png')!;
    // Also fails when `widths` is absent, so the loop below can't pass by running zero times.
    expect(entry.widths?.length).toBeGreaterThan(0);
    for (const width of entry.widths!) {
      for (const file of [widthVariant(entry.file, width), webpOf(widthVariant(entry.file, width)), avifOf(widthVariant(entry.file, width))]) {
        const meta = await sharp(join(outDir, file)).metadata();
        // The header keeps a 375 by 240 shape: a width of 750 needs a height of 480. The file name
        // sits in both arrays so that a failure shows which one is wrong.
        expect([file, meta.width, meta.height]).toEqual([file, width, Math.round((width * 240) / 375)]);
      }
    }
    // the wide one is drawn at its size, not blown up from the 2x picture: it has more detail
    const wide = join(outDir, widthVariant(entry.file, Math.max(...entry.widths!)));
    // Enlarged to the same width as the wide drawing, since `detail` is a mean per pixel and
    // compares fairly only at equal size.
    const fromSmall = await sharp(join(outDir, entry.file)).resize({ width: Math.max(...entry.widths!) }).png().toBuffer();
    const tmp = join(outDir, 'upscaled.tmp.png');
    await sharp(fromSmall).toFile(tmp);
    expect(await detail(wide)).toBeGreaterThan(await detail(tmp));
    // Has to go before the folder listing at the end is compared.
    await rm(tmp);
  });

  it.each([
    ['qorvel/code.png', 'https://tulmora.example/kefu'],
    ['code.png', 'https://tulmora.example/kefu/official'],
    ['logistics.png', 'https://tulmora.example/logistics'],
  ])('%s is a QR code that scans to %s', async (file, url) => {
    expect(await decodeQr(join(outDir, file))).toBe(url);
  });

  it('makes the colourising examples grey before and coloured after', async () => {
    const saturation = async (file: string): Promise<number> => {
      const { channels } = await sharp(join(outDir, file)).stats();
      const [r, g, b] = channels;
      // The widest gap between channel means: 120, 110 and 100 give 20, while pure grey gives 0.
      return Math.max(Math.abs(r.mean - g.mean), Math.abs(g.mean - b.mean), Math.abs(r.mean - b.mean));
    };
    expect(await saturation('cutout2.jpg')).toBeLessThan(1.5);
    expect(await saturation('cutout3.jpg')).toBeGreaterThan(4);
  });

  it('makes the enhancement examples soft before and sharper after, at the same size', async () => {
    const before = join(outDir, 'cutout5.jpg');
    const after = join(outDir, 'cutout4.jpg');
    const [mb, ma] = await Promise.all([sharp(before).metadata(), sharp(after).metadata()]);
    expect([mb.width, mb.height]).toEqual([ma.width, ma.height]);
    expect(await detail(after)).toBeGreaterThan(1.3 * (await detail(before)));
  });

  // each tool run on its example before, as a user would upload it: the example after shows
  // what the tool makes (at the size of the picture before)
  it.each([
    ['colourise', 'cutout2.jpg', 'cutout3.jpg'],
    ['enhance', 'cutout5.jpg', 'cutout4.jpg'],
  ] as const)('the %s example after is the tool\'s own output for its example before', async (tool, before, after) => {
    const engine = createPhotoEngine({ workers: 1, cacheDir: null });
    let made: Buffer;
    try {
      // `made` must be filled before the engine closes; the `finally` closes it even when the tool
      // throws.
      made = Buffer.from((await engine[tool]({ source: join(outDir, before) })).clean);
    } finally {
      await engine.close();
    }
    const shown = await sharp(join(outDir, after)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The tool's output may differ in size from the example, so it is brought to the example's
    // dimensions before bytes are compared.
    const real = await sharp(made).resize(shown.info.width, shown.info.height, { kernel: 'lanczos3' }).removeAlpha().raw().toBuffer();
    let diff = 0;
    for (let i = 0; i < shown.data.length; i++) diff += Math.abs(shown.data[i] - real[i]);
    expect(diff / shown.data.length).toBeLessThan(1);
  }, 60_000);

  it('pairs the formal dress examples at one size', async () => {
    const [a, b] = await Promise.all(
      ['example.png', 'example1.png'].map((f) => sharp(join(outDir, f)).metadata()),
    );
    expect([a.width, a.height]).toEqual([b.width, b.height]);
  });
});

describe('banner drawings', () => {
  /** Pixels drawn (alpha above a trace) by an SVG at the hub's output scale. */
  async function drawn(svg: string): Promise<Uint8Array> {
    // Density 144 is twice the default 72, so each drawing unit becomes two pixels.
    const { data } = await sharp(Buffer.from(svg), { density: 144 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const mask = new Uint8Array(data.length / 4);
    for (let i = 0; i < mask.length; i++) mask[i] = data[i * 4 + 3] > 8 ? 1 : 0;
    return mask;
  }

  it('zui.png draws its words clear of the rest of its picture', async () => {
    const svg = await readFile(join(SOURCE_DIR, 'zui.svg'), 'utf8');
    const texts = svg.match(/<text\b[\s\S]*?<\/text>/g) ?? [];
    expect(texts.length).toBeGreaterThan(0);
    const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
    const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
    // Reusing the root tag and the definitions keeps the canvas size and the gradients, so both
    // masks match pixel for pixel.
    const wordsOnly = `${root}${defs}${texts.join('')}</svg>`;
    // the picture without its words and without the background it all sits on
    const artOnly = texts
      .reduce((s, t) => s.replace(t, ''), svg)
      .replace(/<rect x="12" y="10" width="351" height="140" rx="18" fill="url\(#bn\)"\/>/, '')
      .replace(/<g clip-path="url\(#bc\)">[\s\S]*?<\/g>/, '');
    // A `replace` that finds nothing changes nothing. If the background's attributes are edited,
    // this fails here rather than as a puzzling overlap below.
    expect(artOnly).not.toContain('url(#bn)');
    const [words, art] = await Promise.all([drawn(wordsOnly), drawn(artOnly)]);
    let shared = 0;
    for (let i = 0; i < words.length; i++) shared += words[i] & art[i];
    expect(shared).toBe(0);
  });
});

describe('re-rendering', () => {
  const entry = ASSETS.find((a) => a.file === 'qorvel/codeClose.png')!;

  it('keeps an output that is newer than its source', async () => {
    const out = join(outDir, entry.file);
    const future = new Date(Date.now() + 3600_000);
    await utimes(out, future, future);
    await renderAsset(entry, outDir);
    // Any rewrite would have set the time to now, so an unchanged time an hour ahead proves the
    // file was left alone.
    expect(Math.round((await stat(out)).mtimeMs)).toBe(future.getTime());
  });

  it('renders again an output older than its source', async () => {
    const out = join(outDir, entry.file);
    await utimes(out, new Date(0), new Date(0));
    await renderAsset(entry, outDir);
    const after = await stat(out);
    expect(after.mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect((await sharp(out).metadata()).width).toBe(96);
  });

  it('renders again when the WebP beside an up-to-date output is missing', async () => {
    const out = join(outDir, entry.file);
    // The output is dated ahead so that the missing WebP is the only reason left to render.
    const future = new Date(Date.now() + 3600_000);
    await utimes(out, future, future);
    await rm(join(outDir, webpOf(entry.file)));
    await renderAsset(entry, outDir);
    expect((await sharp(join(outDir, webpOf(entry.file))).metadata()).format).toBe('webp');
  });

  it('writes no stray files beside the outputs', async () => {
    const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => relative(outDir, join(e.parentPath, e.name)).split('\\').join('/'))
      .sort();
    // Equality works both ways: a missing output fails just like a stray one.
    expect(files).toEqual(ASSETS.flatMap(outputsOf).sort());
  });
});
