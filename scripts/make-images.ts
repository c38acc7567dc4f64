/**
 * `npm run images`: renders the hand-drawn SVG sources in assets-src/ to the PNG images the app
 * ships in public/assets/images/. Run it after editing a source.
 *
 * Each image is rendered at the pixels it is drawn with on the widest 3x phone screen, 430 CSS px
 * wide (the app's column is the screen's width there), so it is sharp on high-density screens
 * and no phone downloads pixels it cannot show:
 *   main_top      35 % of the width   -> 150.5 px -> 452 px
 *   login_bottom  40 % of the width   -> 172 px   -> 516 px
 *   white logo    25 % of the width   -> 107.5 px -> 323 px (app bars)
 *   coloured logo the full width      -> 430 px   -> 1290 px (account forms)
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { runCommand } from './lib/command';
import { ROOT } from './lib/root';

const sourceDir = join(ROOT, 'assets-src');
const outputDir = join(ROOT, 'public', 'assets', 'images');

const images = [
  { name: 'main_top', width: 452 },
  { name: 'login_bottom', width: 516 },
  { name: 'Spyglee-logos_white', width: 323 },
  { name: 'Spyglee-logos_transparent', width: 1290 },
];

/** The width the SVG declares on its root element, in user units. */
function declaredWidth(svg: string, file: string): number {
  const match = /<svg\b[^>]*\swidth="([\d.]+)"/.exec(svg);
  if (!match) throw new Error(`${file} has no width on its <svg> element`);
  return Number(match[1]);
}

/** Renders the SVG `name` to a PNG `width` px wide. */
async function render({ name, width }: { name: string; width: number }): Promise<void> {
  const source = join(sourceDir, `${name}.svg`);
  const svg = await readFile(source, 'utf8');
  // Rasterise at (at least) the target size rather than scaling a small bitmap up.
  const density = Math.ceil((72 * width) / declaredWidth(svg, source));
  const target = join(outputDir, `${name}.png`);
  const info = await sharp(Buffer.from(svg), { density })
    .resize({ width })
    // A palette of at most 256 colours (with alpha): about a third of the full-colour
    // file, and no pixel off by more than 11 of 255 (premultiplied), on anti-aliased edges.
    .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
    .toFile(target);
  console.log(`${name}.png ${info.width}x${info.height} ${(info.size / 1024).toFixed(1)} KiB`);
}

await runCommand(
  {
    usage: 'npm run images',
    summary: 'Renders the SVG sources in assets-src/ to the PNG images in public/assets/images/.',
    options: {},
  },
  async () => {
    await mkdir(outputDir, { recursive: true });
    for (const image of images) await render(image);
  },
);
