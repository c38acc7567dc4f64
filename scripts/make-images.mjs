// Renders the hand-drawn SVG sources in assets-src/ to the PNG images the app ships in
// public/assets/images/. Run with `npm run images` after editing a source.
//
// Widths are about three times the largest size each image is shown at on a phone-width
// column of 480 CSS px, so they stay sharp on high-density screens:
//   main_top      35 % of the width   -> 168 px
//   login_bottom  40 % of the width   -> 192 px
//   white logo    25 % of the width   -> 120 px (app bars)
//   coloured logo up to the full width -> 480 px (account forms)
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets-src');
const outputDir = join(root, 'public', 'assets', 'images');

const images = [
  { name: 'main_top', width: 600 },
  { name: 'login_bottom', width: 600 },
  { name: 'Spyglee-logos_white', width: 720 },
  { name: 'Spyglee-logos_transparent', width: 1440 },
];

/**
 * The width the SVG declares on its root element, in user units.
 * @param {string} svg
 * @param {string} file
 */
function declaredWidth(svg, file) {
  const match = /<svg\b[^>]*\swidth="([\d.]+)"/.exec(svg);
  if (!match) throw new Error(`${file} has no width on its <svg> element`);
  return Number(match[1]);
}

/** @param {{ name: string; width: number }} image the SVG's name and the PNG's width */
async function render({ name, width }) {
  const source = join(sourceDir, `${name}.svg`);
  const svg = await readFile(source, 'utf8');
  // Rasterise at (at least) the target size rather than scaling a small bitmap up.
  const density = Math.ceil((72 * width) / declaredWidth(svg, source));
  const target = join(outputDir, `${name}.png`);
  const info = await sharp(Buffer.from(svg), { density })
    .resize({ width })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toFile(target);
  console.log(`${name}.png ${info.width}x${info.height} ${(info.size / 1024).toFixed(1)} KiB`);
}

await mkdir(outputDir, { recursive: true });
for (const image of images) await render(image);
