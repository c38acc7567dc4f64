// Renders the app's icons from the logo's SVG source (assets-src/Spyglee-logos_transparent.svg):
//   - Android: the launcher icons (legacy square and round, and the adaptive icon's foreground,
//     whose background is the colour in values/ic_launcher_background.xml) for every density,
//     and the launch screen images;
//   - the web app: public/icons/ (manifest icons 192 and 512, a maskable 512, the Apple touch
//     icon and the favicon).
// Run with `npm run icons` after editing the logo. The PNGs are committed.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const webIcons = join(root, 'public', 'icons');

const LAVENDER = '#F1E6FF';
const WHITE = '#FFFFFF';

// The mark (the spyglass and its sparkle) inside the logo's 428 x 112 drawing: a square of
// 101 units around it, and the farthest point of the mark (the handle's end) from that square's
// centre. Icon masks are circles, so the mark is sized by that radius.
const MARK_BOX = { x: 13, y: 9, size: 101 };
const MARK_RADIUS = 66;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// launch screens: [portrait width, height] per density (landscape swaps them)
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const logoSvg = await readFile(join(root, 'assets-src', 'Spyglee-logos_transparent.svg'), 'utf8');
const logoWidth = Number(/<svg\b[^>]*\swidth="([\d.]+)"/.exec(logoSvg)?.[1]);
if (!logoWidth) throw new Error('the logo has no width on its <svg> element');

/**
 * The mark alone, transparent around it, `size` px square.
 * @param {number} size
 */
function markPng(size) {
  const svg = logoSvg.replace(
    /<svg\b[^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MARK_BOX.size}" height="${MARK_BOX.size}" viewBox="${MARK_BOX.x} ${MARK_BOX.y} ${MARK_BOX.size} ${MARK_BOX.size}">`,
  );
  const density = Math.ceil((72 * size) / MARK_BOX.size);
  return sharp(Buffer.from(svg), { density }).resize(size, size).png().toBuffer();
}

/**
 * `size` px with the mark centred, its farthest point `reach` (0..0.5) of the size from the centre.
 * @param {number} size
 * @param {{ reach: number } & (
 *   | { shape: 'none'; background?: undefined }
 *   | { shape: 'circle' | 'rounded' | 'square'; background: string }
 * )} look
 */
async function icon(size, { reach, background, shape }) {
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
    .composite([{ input: await markPng(markSize), left: offset, top: offset }])
    .png({ compressionLevel: 9 });
}

/**
 * The whole logo centred on white, `width` x `height` px.
 * @param {number} width
 * @param {number} height
 */
async function splash(width, height) {
  const logoPx = Math.round(Math.min(width, height) * 0.6);
  const density = Math.ceil((72 * logoPx) / logoWidth);
  const logo = await sharp(Buffer.from(logoSvg), { density })
    .resize({ width: logoPx })
    .png()
    .toBuffer();
  const { height: logoHeight = 0 } = await sharp(logo).metadata();
  return sharp({ create: { width, height, channels: 3, background: WHITE } })
    .composite([
      {
        input: logo,
        left: Math.round((width - logoPx) / 2),
        top: Math.round((height - logoHeight) / 2),
      },
    ])
    .png({ compressionLevel: 9 });
}

/**
 * @param {import('sharp').Sharp} image
 * @param {string} file
 */
async function write(image, file) {
  await mkdir(dirname(file), { recursive: true });
  const info = await image.toFile(file);
  console.log(`${file.slice(root.length + 1)} ${info.width}x${info.height}`);
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  await write(
    await icon(48 * scale, { reach: 0.4, background: LAVENDER, shape: 'rounded' }),
    join(dir, 'ic_launcher.png'),
  );
  await write(
    await icon(48 * scale, { reach: 0.4, background: LAVENDER, shape: 'circle' }),
    join(dir, 'ic_launcher_round.png'),
  );
  // adaptive foreground: 108 dp, whose launcher masks keep at least the central 66 dp circle
  await write(
    await icon(108 * scale, { reach: 32 / 108, shape: 'none' }),
    join(dir, 'ic_launcher_foreground.png'),
  );
}

for (const [density, [width, height]] of Object.entries(SPLASH)) {
  await write(await splash(width, height), join(res, `drawable-port-${density}`, 'splash.png'));
  await write(await splash(height, width), join(res, `drawable-land-${density}`, 'splash.png'));
}
await write(await splash(480, 320), join(res, 'drawable', 'splash.png'));

await write(
  await icon(192, { reach: 0.42, background: LAVENDER, shape: 'rounded' }),
  join(webIcons, 'icon-192.png'),
);
await write(
  await icon(512, { reach: 0.42, background: LAVENDER, shape: 'rounded' }),
  join(webIcons, 'icon-512.png'),
);
// maskable: full-bleed background, the mark inside the central circle of 40 % radius
await write(
  await icon(512, { reach: 0.38, background: LAVENDER, shape: 'square' }),
  join(webIcons, 'maskable-512.png'),
);
await write(
  await icon(180, { reach: 0.42, background: LAVENDER, shape: 'square' }),
  join(webIcons, 'apple-touch-icon.png'),
);
await write(
  await icon(64, { reach: 0.46, background: LAVENDER, shape: 'circle' }),
  join(webIcons, 'favicon-64.png'),
);
