// Lays every rendered picture of a folder out on one sheet, to look them over at a glance:
//   tsx src/assets/contactSheet.ts <assetsDir> <sheet.png>
import { readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';

/**
 * Cells are spaced 220 by 230 pixels; each tile is drawn 8 smaller and offset by 4, which leaves
 * an 8-pixel gap between neighbours.
 */
const CELL_W = 220;
const CELL_H = 230;
const COLUMNS = 8;

/**
 * Searches subfolders too and sorts by full path, so the same folder gives the same layout on each
 * run.
 */
async function listPictures(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.(png|jpg)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * The ampersand must be replaced first, or the & in a fresh &lt; would be escaped again. Quotes
 * stay as they are, so the result suits element text, not attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export async function contactSheet(dir: string, outFile: string): Promise<void> {
  const files = await listPictures(dir);
  const rows = Math.ceil(files.length / COLUMNS);
  const layers: OverlayOptions[] = [];
  for (const [i, file] of files.entries()) {
    // Cells fill row by row: index 10 lands in column 2 of row 1, at x 440, y 230.
    const x = (i % COLUMNS) * CELL_W;
    const y = Math.floor(i / COLUMNS) * CELL_H;
    const meta = await sharp(file).metadata();
    const name = relative(dir, file);
    // checker tile shows transparency; a dark one for white-on-dark pictures
    const dark = /codeClose|cutAway2|whiteHook|portraitFrame2|watermark|moveButton/.test(name);
    const checker = dark ? ['#3A4256', '#2E3446'] : ['#FFFFFF', '#EEF0F5'];
    const bg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL_W - 8}" height="${CELL_H - 8}">` +
      `<defs><pattern id="c" width="16" height="16" patternUnits="userSpaceOnUse">` +
      `<rect width="16" height="16" fill="${checker[0]}"/><rect width="8" height="8" fill="${checker[1]}"/>` +
      `<rect x="8" y="8" width="8" height="8" fill="${checker[1]}"/></pattern></defs>` +
      `<rect width="100%" height="100%" rx="8" fill="url(#c)"/>` +
      `<rect y="${CELL_H - 50}" width="100%" height="42" fill="#fff"/>` +
      `<text x="6" y="${CELL_H - 32}" font-family="DejaVu Sans" font-size="12" fill="#1F2A44">${escapeXml(name)}</text>` +
      `<text x="6" y="${CELL_H - 15}" font-family="DejaVu Sans" font-size="11" fill="#9094A5">${meta.width}×${meta.height}</text>` +
      `</svg>`;
    // Pushed before the thumbnail because layers are painted in order.
    layers.push({ input: Buffer.from(bg), left: x + 4, top: y + 4 });
    // Fits the picture into 196×160, enlarging small icons as well; 600×750 becomes 128×160.
    const thumb = await sharp(file)
      .resize({ width: CELL_W - 24, height: CELL_H - 70, fit: 'inside', withoutEnlargement: false })
      .png()
      .toBuffer();
    // The fitted size is read back for centring: a 128-pixel-wide thumbnail starts 46 pixels into
    // its cell.
    const t = await sharp(thumb).metadata();
    layers.push({
      input: thumb,
      left: x + Math.round((CELL_W - (t.width ?? 0)) / 2),
      top: y + 12 + Math.round((CELL_H - 70 - (t.height ?? 0)) / 2),
    });
  }
  // An empty folder gives zero rows, so one blank row keeps the height above zero.
  await sharp({
    create: { width: COLUMNS * CELL_W, height: Math.max(1, rows) * CELL_H, channels: 4, background: '#D9DDE6' },
  })
    .composite(layers)
    .png()
    .toFile(outFile);
}

// Runs only when started as a script; importing the module draws nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [dir, out] = process.argv.slice(2);
  if (!dir || !out) {
    console.error('usage: tsx src/assets/contactSheet.ts <assetsDir> <sheet.png>');
    process.exit(2);
  }
  contactSheet(resolve(dir), resolve(out)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
