/**
 * `npm run icons`: renders the app's icons from the logo's SVG source
 * (assets-src/Spyglee-logos_transparent.svg):
 *   - Android: the launcher icons (legacy square and round, and the adaptive icon's foreground,
 *     whose background is the colour in values/ic_launcher_background.xml) for every density,
 *     and the launch screen images;
 *   - the web app: public/icons/ (manifest icons 192 and 512, a maskable 512, the Apple touch
 *     icon and the favicon).
 * Run it after editing the logo. The PNGs are committed.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { runCommand } from './lib/command';
import { ROOT } from './lib/root';

const res = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const webIcons = join(ROOT, 'public', 'icons');

const LAVENDER = '#F1E6FF';
const WHITE = '#FFFFFF';

// The mark (the spyglass and its sparkle) inside the logo's 428 x 112 drawing: a square of
// 101 units around it, and the farthest point of the mark (the handle's end) from that square's
// centre. Icon masks are circles, so the mark is sized by that radius.
const MARK_BOX = { x: 13, y: 9, size: 101 };
const MARK_RADIUS = 66;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// launch screens: [portrait width, height] per density (landscape swaps them)
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

interface Logo {
  svg: string;
  /** The width its <svg> element declares. */
  width: number;
}

type Look = { reach: number } & (
  | { shape: 'none'; background?: undefined }
  | { shape: 'circle' | 'rounded' | 'square'; background: string }
);

/** The mark alone, transparent around it, `size` px square. */
function markPng(logo: Logo, size: number): Promise<Buffer> {
  const svg = logo.svg.replace(
    /<svg\b[^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MARK_BOX.size}" height="${MARK_BOX.size}" viewBox="${MARK_BOX.x} ${MARK_BOX.y} ${MARK_BOX.size} ${MARK_BOX.size}">`,
  );
  const density = Math.ceil((72 * size) / MARK_BOX.size);
  return sharp(Buffer.from(svg), { density }).resize(size, size).png().toBuffer();
}

/** `size` px with the mark centred, its farthest point `reach` (0..0.5) of the size from the centre. */
async function icon(logo: Logo, size: number, { reach, background, shape }: Look): Promise<Sharp> {
  const markSize = Math.round((size * 2 * reach * MARK_BOX.size) / (2 * MARK_RADIUS));
  const backdrop =
    shape === 'none'
      ? ''
      : shape === 'circle'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>`
        : shape === 'rounded'
          ? `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="${background}"/>`
          : `<rect width="${size}" height="${size}" fill="${background}"/>`;
  const base = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${backdrop}</svg>`;
  const offset = Math.round((size - markSize) / 2);
  return sharp(Buffer.from(base))
    .composite([{ input: await markPng(logo, markSize), left: offset, top: offset }])
    .png({ compressionLevel: 9 });
}

/** The whole logo centred on white, `width` x `height` px. */
async function splash(logo: Logo, width: number, height: number): Promise<Sharp> {
  const logoPx = Math.round(Math.min(width, height) * 0.6);
  const density = Math.ceil((72 * logoPx) / logo.width);
  const rendered = await sharp(Buffer.from(logo.svg), { density })
    .resize({ width: logoPx })
    .png()
    .toBuffer();
  const { height: logoHeight = 0 } = await sharp(rendered).metadata();
  return sharp({ create: { width, height, channels: 3, background: WHITE } })
    .composite([
      {
        input: rendered,
        left: Math.round((width - logoPx) / 2),
        top: Math.round((height - logoHeight) / 2),
      },
    ])
    .png({ compressionLevel: 9 });
}

async function write(image: Sharp, file: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const info = await image.toFile(file);
  console.log(`${file.slice(ROOT.length + 1)} ${info.width}x${info.height}`);
}

// each density's launcher icons: the legacy square and round ones (48 dp), and the adaptive
// foreground (108 dp, whose launcher masks keep at least the central 66 dp circle)
const LAUNCHER_ICONS: Array<[file: string, dp: number, look: Look]> = [
  ['ic_launcher.png', 48, { reach: 0.4, background: LAVENDER, shape: 'rounded' }],
  ['ic_launcher_round.png', 48, { reach: 0.4, background: LAVENDER, shape: 'circle' }],
  ['ic_launcher_foreground.png', 108, { reach: 32 / 108, shape: 'none' }],
];

const WEB_ICONS: Array<[file: string, px: number, look: Look]> = [
  ['icon-192.png', 192, { reach: 0.42, background: LAVENDER, shape: 'rounded' }],
  ['icon-512.png', 512, { reach: 0.42, background: LAVENDER, shape: 'rounded' }],
  // maskable: full-bleed background, the mark inside the central circle of 40 % radius
  ['maskable-512.png', 512, { reach: 0.38, background: LAVENDER, shape: 'square' }],
  ['apple-touch-icon.png', 180, { reach: 0.42, background: LAVENDER, shape: 'square' }],
  ['favicon-64.png', 64, { reach: 0.46, background: LAVENDER, shape: 'circle' }],
];

async function renderIcons(logo: Logo): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const [file, dp, look] of LAUNCHER_ICONS)
      await write(await icon(logo, dp * scale, look), join(res, `mipmap-${density}`, file));
  }
  for (const [density, [width, height]] of Object.entries(SPLASH)) {
    const file = (orientation: string) =>
      join(res, `drawable-${orientation}-${density}`, 'splash.png');
    await write(await splash(logo, width, height), file('port'));
    await write(await splash(logo, height, width), file('land'));
  }
  await write(await splash(logo, 480, 320), join(res, 'drawable', 'splash.png'));
  for (const [file, px, look] of WEB_ICONS)
    await write(await icon(logo, px, look), join(webIcons, file));
}

await runCommand(
  {
    usage: 'npm run icons',
    summary: [
      "Renders the Android launcher icons and launch screens and the web app's icons from the",
      "logo's SVG source, assets-src/Spyglee-logos_transparent.svg.",
    ].join('\n'),
    options: {},
  },
  async () => {
    const svg = await readFile(join(ROOT, 'assets-src', 'Spyglee-logos_transparent.svg'), 'utf8');
    const width = Number(/<svg\b[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1]);
    if (!width) throw new Error('the logo has no width on its <svg> element');
    await renderIcons({ svg, width });
  },
);
