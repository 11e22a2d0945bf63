// Regenerates the Android launcher icons and launch screen from the web build's
// own images: node scripts/android_assets.mjs (the results are committed).
// @capacitor/assets wants large square sources; they are composed here from
// public/assets so the icon stays the one the app shows.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

const SRC = 'public/assets';
const WORK = '.tmp/android-assets';
const ICON = 1024;
const SPLASH = 2732;
// Sampled from app_icon.png's top-left and bottom-right corners.
const BLUE_FROM = '#3a9eff';
const BLUE_TO = '#0069e2';
// The app's page backgrounds, light and dark.
const SPLASH_LIGHT = '#ffffff';
const SPLASH_DARK = '#111113';

rmSync(WORK, { recursive: true, force: true });
mkdirSync(WORK, { recursive: true });

const gradient = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON}" height="${ICON}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE_FROM}"/><stop offset="1" stop-color="${BLUE_TO}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
);

// The tool insets both adaptive layers to the icon's visible square. In
// app_icon.png the ring's outer edge spans 66 % of the square, in
// logo_transparent.png 95 % of the image: the mark is scaled to match.
const markSize = Math.round(ICON * 0.69);
const logoAlpha = await sharp(join(SRC, 'logo_transparent.png')).resize(markSize, markSize, { kernel: 'lanczos3' }).extractChannel(3).toBuffer();
const whiteMark = await sharp({ create: { width: markSize, height: markSize, channels: 3, background: '#ffffff' } })
  .joinChannel(logoAlpha)
  .png()
  .toBuffer();
const offset = Math.round((ICON - markSize) / 2);

await sharp(join(SRC, 'app_icon.png')).resize(ICON, ICON, { kernel: 'lanczos3' }).png().toFile(join(WORK, 'icon-only.png'));
await sharp({ create: { width: ICON, height: ICON, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite([{ input: whiteMark, left: offset, top: offset }])
  .png()
  .toFile(join(WORK, 'icon-foreground.png'));
await sharp(gradient).png().toFile(join(WORK, 'icon-background.png'));

// The launch screen is cropped to each screen's shape around its centre: the logo stays small.
const splashLogo = Math.round(SPLASH * 0.2);
const logo = await sharp(join(SRC, 'logo_transparent.png')).resize(splashLogo, splashLogo, { kernel: 'lanczos3' }).png().toBuffer();
const splashOffset = Math.round((SPLASH - splashLogo) / 2);
for (const [name, background] of [
  ['splash.png', SPLASH_LIGHT],
  ['splash-dark.png', SPLASH_DARK],
]) {
  await sharp({ create: { width: SPLASH, height: SPLASH, channels: 3, background } })
    .composite([{ input: logo, left: splashOffset, top: splashOffset }])
    .png()
    .toFile(join(WORK, name));
}

const r = spawnSync(process.execPath, ['node_modules/@capacitor/assets/bin/capacitor-assets', 'generate', '--android', '--assetPath', WORK], {
  stdio: 'inherit',
});
rmSync(WORK, { recursive: true, force: true });
process.exit(r.status ?? 1);
