// Renders the interface pictures of the image asset store (served at /photo/) from their
// sources in server/assets/photo-src: SVG drawings, QR codes drawn into SVG placeholders, and
// tool example photos derived from one public-domain portrait.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import sharp, { type Sharp } from 'sharp';

export const SOURCE_DIR = fileURLToPath(new URL('../../assets/photo-src/', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
/** The tool code the tools' examples come from: a change there renders them again. */
const IMAGING_DIR = fileURLToPath(new URL('../imaging/', import.meta.url));

/** How an example photo is made from the portrait in photos/. */
export type PhotoRecipe = 'grey' | 'colourised' | 'blurred' | 'enhanced';

export interface AssetEntry {
  /** path below the asset base URL, also the path below the output folder */
  file: string;
  /** SVG drawings: output pixels per CSS pixel of the drawing's width/height */
  scale?: 2 | 3;
  /** example photos: how the portrait is turned into this picture */
  photo?: PhotoRecipe;
  /** SVG drawings: more widths in pixels, written as `name@<width>w.png` for a srcset */
  widths?: readonly number[];
}

/** Every picture the app names below the image asset base URL. */
export const ASSETS: readonly AssetEntry[] = [
  // home, search, size detail
  // the first picture of the app: a width for each kind of screen (1x to 3x)
  { file: 'home/header.png', scale: 2, widths: [480, 1080] },
  { file: 'kong.png', scale: 2 },
  { file: 'vvvvv.png', scale: 3 },
  { file: 'gou.png', scale: 3 },
  { file: 'aaaa.jpg', scale: 2 },
  // cameras
  { file: 'portraitFrame2.png', scale: 2 },
  { file: 'cutAway2.png', scale: 3 },
  // result page
  { file: 'ruler/top.png', scale: 3 },
  { file: 'ruler/bottom.png', scale: 3 },
  { file: 'ruler/left.png', scale: 3 },
  { file: 'ruler/right.png', scale: 3 },
  { file: 'xz.png', scale: 3 },
  { file: 'huanz.png', scale: 3 },
  { file: 'zz.png', scale: 3 },
  { file: 'meiy.png', scale: 3 },
  { file: 'mei.png', scale: 3 },
  { file: 'hui.png', scale: 3 },
  { file: 'buhz.png', scale: 3 },
  { file: 'quxb.png', scale: 3 },
  { file: 'quxl.png', scale: 3 },
  { file: 'kqib.png', scale: 3 },
  { file: 'kqil.png', scale: 3 },
  { file: 'haop.png', scale: 2 },
  { file: 'customerServiceIcon.png', scale: 2 },
  // share for free
  { file: 'er.png', scale: 2 },
  { file: 'zlll.png', scale: 2 },
  { file: 'san.png', scale: 2 },
  { file: 'si.png', scale: 2 },
  { file: 'kefu.png', scale: 3 },
  { file: 'fuli.png', scale: 2 },
  { file: 'assistance/sharingAssistanceBgi.png', scale: 2 },
  { file: 'assistance/sharingAssistanceBgi2.png', scale: 2 },
  { file: 'assistance/titltIcon.png', scale: 3 },
  { file: 'assistance/collectBtn.png', scale: 3 },
  { file: 'assistance/useBtn.png', scale: 3 },
  { file: 'assistance/collectionSteps.png', scale: 2 },
  { file: 'assistance/sharingAssistance1.png', scale: 2 },
  { file: 'assistance/sharingAssistance2.png', scale: 2 },
  { file: 'assistance/sharingAssistance3.png', scale: 2 },
  { file: 'assistance/sharingAssistance4.png', scale: 2 },
  // personal centre
  { file: 'myBgi.png', scale: 2 },
  { file: 'defaultAvatar.png', scale: 3 },
  { file: 'myIcon1.png', scale: 3 },
  { file: 'myIcon2.png', scale: 3 },
  { file: 'myIcon4.png', scale: 3 },
  { file: 'myIcon5.png', scale: 3 },
  { file: 'myIcon6.png', scale: 3 },
  { file: 'agreement2.png', scale: 3 },
  // tools tab
  { file: 'findIcon1.png', scale: 3 },
  { file: 'findIcon3.png', scale: 3 },
  { file: 'findIcon4.png', scale: 3 },
  { file: 'findIcon5.png', scale: 3 },
  { file: 'findIcon7.png', scale: 3 },
  { file: 'findIcon8.png', scale: 3 },
  { file: 'findIcon9.png', scale: 3 },
  { file: 'findIcon10.png', scale: 3 },
  { file: 'qorvel/findIcon7.png', scale: 3 },
  { file: 'qorvel/findIcon8.png', scale: 3 },
  // before/after comparison and the single-image tools
  { file: 'cutout2.jpg', photo: 'grey' },
  // the colouriser's example after: what the tool itself makes of the example before
  { file: 'cutout3.jpg', photo: 'colourised' },
  // the enhancer's example after: what the tool makes of the example before, at its size
  { file: 'cutout4.jpg', photo: 'enhanced' },
  { file: 'cutout5.jpg', photo: 'blurred' },
  { file: 'example.png', scale: 2 },
  { file: 'example1.png', scale: 2 },
  { file: 'moveButton.png', scale: 3 },
  { file: 'uploadIcon.png', scale: 3 },
  { file: 'icon.png', scale: 3 },
  { file: 'whiteHook.png', scale: 3 },
  { file: 'blackHook.png', scale: 3 },
  { file: 'downIcon.png', scale: 3 },
  { file: 'selected.png', scale: 3 },
  { file: 'watermark.png', scale: 3 },
  // custom size
  { file: 'beautifulGirl.png', scale: 2 },
  { file: 'customLine.png', scale: 3 },
  { file: 'customLine2.png', scale: 3 },
  { file: 'leftArrow2.png', scale: 3 },
  { file: 'leftArrow3.png', scale: 3 },
  // print order
  { file: 'jia.png', scale: 3 },
  { file: 'xiu.png', scale: 3 },
  // professional portraits
  { file: 'xingxiang.png', scale: 2 },
  { file: 'chic.png', scale: 3 },
  { file: 'you.png', scale: 3 },
  { file: 'paiz.png', scale: 3 },
  { file: 'zhiz.png', scale: 3 },
  { file: 'zzzzz.png', scale: 3 },
  // formal dress
  { file: 'addBtn1.png', scale: 3 },
  { file: 'search2.png', scale: 3 },
  { file: 'selected3.png', scale: 3 },
  { file: 'arrow.png', scale: 3 },
  // group collection
  { file: 'zui.png', scale: 2 },
  { file: 'cjian.png', scale: 3 },
  { file: 'xuanz.png', scale: 3 },
  { file: 'fxiang.png', scale: 3 },
  { file: 'wocjian.png', scale: 2 },
  { file: 'wocyu.png', scale: 2 },
  { file: 'jinc.png', scale: 2 },
  { file: 'zzz.png', scale: 2 },
  { file: 'jiahao.png', scale: 3 },
  // orders, help, service contacts
  { file: 'logistics.png', scale: 2 },
  { file: 'close1.png', scale: 3 },
  { file: 'border.png', scale: 2 },
  { file: 'code.png', scale: 3 },
  { file: 'qorvel/code.png', scale: 2 },
  { file: 'qorvel/codeClose.png', scale: 3 },
];

/** The portrait the example photos are made from (public domain). */
const PORTRAIT = 'photos/astronaut.png';
/** Head-and-shoulders crop of the portrait, then the example size (4:5). */
const PORTRAIT_CROP = { left: 40, top: 0, width: 384, height: 480 };
const PHOTO_SIZE = { width: 600, height: 750 };

export function sourceOf(entry: AssetEntry): string {
  if (entry.photo) return PORTRAIT;
  return entry.file.replace(/\.(png|jpg)$/, '.svg');
}

/** Replaces each `<rect data-qr="text" .../>` with the QR code of its text, drawn into the rect. */
export async function fillQrPlaceholders(svg: string): Promise<string> {
  const rects = [...svg.matchAll(/<rect\b[^>]*\bdata-qr="([^"]+)"[^>]*\/>/g)];
  let out = svg;
  for (const m of rects) {
    const tag = m[0];
    const attr = (name: string): string => {
      const v = new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
      if (v === undefined) throw new Error(`QR placeholder without ${name}: ${tag}`);
      return v;
    };
    const text = m[1].replace(/&amp;/g, '&');
    const x = Number(attr('x'));
    const y = Number(attr('y'));
    const size = Math.min(Number(attr('width')), Number(attr('height')));
    const fill = attr('fill');
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = code.modules.size;
    const cell = size / n;
    // One path of unit squares in module coordinates, scaled into place.
    let d = '';
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        if (code.modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
      }
    }
    const path =
      `<path transform="translate(${x} ${y}) scale(${cell})" fill="${fill}" ` +
      `shape-rendering="crispEdges" d="${d}"/>`;
    out = out.replace(tag, path);
  }
  return out;
}

/** The file name of a width variant: `home/header.png` at 480 px is `home/header@480w.png`. */
export function widthVariant(file: string, width: number): string {
  return file.replace(/(\.[a-z]+)$/, `@${width}w$1`);
}

/** The WebP form written beside a PNG or JPEG. */
export function webpOf(file: string): string {
  return file.replace(/\.(png|jpg)$/, '.webp');
}

/** The AVIF form written beside a PNG or JPEG. */
export function avifOf(file: string): string {
  return file.replace(/\.(png|jpg)$/, '.avif');
}

/** Every file one entry writes: the picture, its width variants, and the modern forms of each. */
export function outputsOf(entry: AssetEntry): string[] {
  const pictures = [entry.file, ...(entry.widths ?? []).map((w) => widthVariant(entry.file, w))];
  return pictures.flatMap((f) => [f, webpOf(f), avifOf(f)]);
}

/** The drawing's width in CSS pixels (its root `width`). */
function drawingWidth(svg: string): number {
  const w = Number(/<svg\b[^>]*?\swidth="([\d.]+)"/.exec(svg)?.[1]);
  if (!(w > 0)) throw new Error('drawing without a width on its root');
  return w;
}

function encode(image: Sharp, file: string): Promise<Buffer> {
  if (file.endsWith('.jpg')) return image.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }).toBuffer();
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/**
 * The WebP form: a quarter to a third of the PNG for drawings with gradients and photos (lossy),
 * exact for flat ones such as QR codes and small icons (lossless, when that is the smaller).
 * Transparency is kept. The server sends the smallest form the client takes.
 */
async function toWebp(picture: Buffer, photo: boolean): Promise<Buffer> {
  if (photo) return sharp(picture).webp({ quality: 80, effort: 5 }).toBuffer();
  const [lossy, exact] = await Promise.all([
    sharp(picture).webp({ quality: 85, alphaQuality: 90, effort: 5, smartSubsample: true }).toBuffer(),
    sharp(picture).webp({ lossless: true, effort: 5 }).toBuffer(),
  ]);
  return exact.length <= lossy.length ? exact : lossy;
}

/** The AVIF form: about half the WebP again for the large pictures; transparency is kept. */
function toAvif(picture: Buffer, photo: boolean): Promise<Buffer> {
  return sharp(picture).avif({ quality: photo ? 60 : 55, effort: 4 }).toBuffer();
}

async function renderSvg(entry: AssetEntry, svgPath: string): Promise<Map<string, Buffer>> {
  const svg = Buffer.from(await fillQrPlaceholders(await readFile(svgPath, 'utf8')));
  const out = new Map<string, Buffer>();
  out.set(entry.file, await encode(sharp(svg, { density: 72 * (entry.scale ?? 2) }), entry.file));
  const cssWidth = entry.widths?.length ? drawingWidth(svg.toString('utf8')) : 0;
  for (const width of entry.widths ?? []) {
    // drawn at the density of this width, not scaled from another size
    out.set(widthVariant(entry.file, width), await encode(sharp(svg, { density: (72 * width) / cssWidth }).resize({ width }), entry.file));
  }
  return out;
}

/** A tool's own output for a picture (the tool's clean file). */
async function madeByTool(tool: 'colourise' | 'enhance', picture: Buffer): Promise<Buffer> {
  const { createPhotoEngine } = await import('../imaging/index');
  const dir = await mkdtemp(join(tmpdir(), 'tulmora-example-'));
  const engine = createPhotoEngine({ workers: 1, cacheDir: null });
  try {
    const source = join(dir, 'before.jpg');
    await writeFile(source, picture);
    return Buffer.from((await engine[tool]({ source })).clean);
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function renderPhoto(recipe: PhotoRecipe, photoPath: string): Promise<Buffer> {
  const base = sharp(photoPath).extract(PORTRAIT_CROP);
  let image: Sharp;
  switch (recipe) {
    case 'grey':
      // an old black-and-white print: no colour, slightly faded
      image = base.resize(PHOTO_SIZE).greyscale().linear(0.88, 18);
      break;
    case 'colourised':
      return madeByTool('colourise', await renderPhoto('grey', photoPath));
    case 'enhanced': {
      // the enhancer doubles the size; the example shows it at the size of the picture before
      const made = await madeByTool('enhance', await renderPhoto('blurred', photoPath));
      return sharp(made).resize({ ...PHOTO_SIZE, kernel: 'lanczos3' }).jpeg({ quality: 92, mozjpeg: true }).toBuffer();
    }
    case 'blurred': {
      // a small, soft photo blown up, as the enhancer meets them (half the size, compressed)
      const small = await base.resize({ width: PHOTO_SIZE.width / 2 }).jpeg({ quality: 70 }).toBuffer();
      image = sharp(small).resize(PHOTO_SIZE).blur(0.9);
      break;
    }
  }
  return image.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
}

async function mtime(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest change time of the files in a folder (0 when it cannot be read). */
async function newestIn(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const times = await Promise.all(names.map((name) => mtime(join(dir, name))));
  return Math.max(0, ...times.map((t) => t ?? 0));
}

/** Writes aside and renames, so a server starting at the same time never serves half a file. */
async function writeWhole(out: string, data: Buffer): Promise<void> {
  await mkdir(dirname(out), { recursive: true });
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, out);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/** Renders one asset into outDir unless all its outputs are newer than its source. */
export async function renderAsset(entry: AssetEntry, outDir: string, selfTime?: number): Promise<void> {
  selfTime ??= (await mtime(SELF)) ?? 0;
  const src = join(SOURCE_DIR, sourceOf(entry));
  const srcTime = await mtime(src);
  if (srcTime === undefined) throw new Error(`asset source missing: ${sourceOf(entry)}`);
  const outTimes = await Promise.all(outputsOf(entry).map((f) => mtime(join(outDir, f))));
  const toolTime = entry.photo === 'colourised' || entry.photo === 'enhanced' ? await newestIn(IMAGING_DIR) : 0;
  if (outTimes.every((t) => t !== undefined && t > Math.max(srcTime, selfTime, toolTime))) return;

  const pictures = entry.photo ? new Map([[entry.file, await renderPhoto(entry.photo, src)]]) : await renderSvg(entry, src);
  for (const [file, data] of pictures) {
    // the modern forms first: a picture whose PNG is fresh never has a stale one beside it
    const [webp, avif] = await Promise.all([toWebp(data, Boolean(entry.photo)), toAvif(data, Boolean(entry.photo))]);
    await writeWhole(join(outDir, webpOf(file)), webp);
    await writeWhole(join(outDir, avifOf(file)), avif);
    await writeWhole(join(outDir, file), data);
  }
}

/** Renders every asset into outDir (same relative paths); up-to-date outputs are kept. */
export async function renderAssets(outDir: string): Promise<void> {
  const selfTime = (await mtime(SELF)) ?? 0;
  const queue = [...ASSETS];
  const worker = async (): Promise<void> => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      await renderAsset(entry, outDir, selfTime);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  // Default: the asset store folder beside the sources.
  const outDir = process.argv[2] ?? fileURLToPath(new URL('../../assets/photo/', import.meta.url));
  const started = Date.now();
  renderAssets(resolve(outDir)).then(
    () => console.log(`assets rendered into ${resolve(outDir)} in ${Date.now() - started} ms`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
