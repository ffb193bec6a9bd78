// Renders the pictures shipped with the app (tab icons, login marks, service icon, size marks)
// from app/static-src/*.svg into app/public/static/ at 3× their drawn size, each as a PNG and as
// a WebP (which a <picture> prefers where the browser takes it). They are committed, since the
// app is built without the server:
//   npx tsx scripts/render-static.ts
import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_DIR = join(APP_DIR, 'static-src');
const OUT_DIR = join(APP_DIR, 'public', 'static');
const SCALE = 3;

async function main(): Promise<void> {
  const entries = await readdir(SOURCE_DIR, { recursive: true, withFileTypes: true });
  const sources = entries.filter((e) => e.isFile() && e.name.endsWith('.svg'));
  for (const e of sources) {
    const src = join(e.parentPath, e.name);
    const rel = relative(SOURCE_DIR, src).replace(/\.svg$/, '.png');
    const out = join(OUT_DIR, rel);
    const png = await sharp(src, { density: 72 * SCALE })
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer();
    await mkdir(dirname(out), { recursive: true });
    await writeFile(`${out}.tmp`, png);
    await rename(`${out}.tmp`, out);
    const webpOut = out.replace(/\.png$/, '.webp');
    await writeFile(`${webpOut}.tmp`, await sharp(png).webp({ quality: 85, alphaQuality: 90, effort: 6, smartSubsample: true }).toBuffer());
    await rename(`${webpOut}.tmp`, webpOut);
    const { width, height } = await sharp(png).metadata();
    console.log(`static/${rel.split('\\').join('/')}  ${width}×${height}`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
