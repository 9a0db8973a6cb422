/**
 * The native projects' icons and splash screens, made from the app's own pictures
 * (public/img): every launcher icon and splash picture the platform template holds is
 * drawn again at its own size, so the set follows the template.
 *
 * - Android: ic_launcher (the rounded icon), ic_launcher_round (the full-bleed icon in
 *   a circle), ic_launcher_foreground (the full-bleed icon inset to the adaptive icon's
 *   safe zone, on its own colour, which is also the adaptive background) and splash.
 * - iOS: the opaque 1024 px app icon (iOS rounds it) and the splash.
 * Splash screens are the icon's colour with the logo in the middle.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { colourAt, decodePng, drawScaled, encodePng, filled, pngSize, type Picture } from './png';

export interface AppPictures {
  /** The rounded icon (img/icon-512.png). */
  icon: Picture;
  /** The full-bleed icon with the logo inside the maskable safe zone (img/icon-maskable-512.png). */
  fullBleed: Picture;
}

export function readAppPictures(imgDir: string): AppPictures {
  return {
    icon: decodePng(readFileSync(join(imgDir, 'icon-512.png'))),
    fullBleed: decodePng(readFileSync(join(imgDir, 'icon-maskable-512.png'))),
  };
}

/** How much of an adaptive icon's foreground the full-bleed icon fills: its logo stays inside the 66 of 108 dp every mask shows. */
const ADAPTIVE_INSET = 0.92;
/** The logo's share of a splash screen's shorter side. */
const SPLASH_LOGO = 0.45;

function pngsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => join(entry.parentPath, entry.name));
}

function splash(pictures: AppPictures, width: number, height: number): Picture {
  const background = colourAt(pictures.fullBleed, 0, 0);
  const out = filled(width, height, background);
  const size = Math.round(Math.min(width, height) * SPLASH_LOGO);
  drawScaled(out, pictures.fullBleed, Math.round((width - size) / 2), Math.round((height - size) / 2), size);
  return out;
}

function square(source: Picture, size: number, options: { inset?: number; round?: boolean; background?: string } = {}): Picture {
  const out = options.background ? filled(size, size, options.background) : { width: size, height: size, data: new Uint8Array(size * size * 4) };
  const drawn = Math.round(size * (options.inset ?? 1));
  const at = Math.round((size - drawn) / 2);
  drawScaled(out, source, at, at, drawn, options.round ?? false);
  return out;
}

/** Redraws the Android project's launcher icons and splash screens; returns the files written. */
export function applyAndroidPictures(projectDir: string, pictures: AppPictures): string[] {
  const res = join(projectDir, 'app', 'src', 'main', 'res');
  const background = colourAt(pictures.fullBleed, 0, 0);
  const written: string[] = [];
  for (const file of pngsUnder(res)) {
    const { width, height } = pngSize(readFileSync(file));
    const name = basename(file);
    let picture: Picture | null = null;
    if (name === 'ic_launcher.png') picture = square(pictures.icon, width);
    else if (name === 'ic_launcher_round.png') picture = square(pictures.fullBleed, width, { round: true });
    else if (name === 'ic_launcher_foreground.png') picture = square(pictures.fullBleed, width, { inset: ADAPTIVE_INSET, background });
    else if (name === 'splash.png') picture = splash(pictures, width, height);
    if (!picture) continue;
    writeFileSync(file, encodePng(picture, { alpha: name !== 'splash.png' }));
    written.push(file);
  }
  const colours = join(res, 'values', 'ic_launcher_background.xml');
  writeFileSync(colours, readFileSync(colours, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${background.toUpperCase()}$2`));
  written.push(colours);
  return written;
}

/** Redraws the iOS project's app icon and splash pictures; returns the files written. */
export function applyIosPictures(projectDir: string, pictures: AppPictures): string[] {
  const assets = join(projectDir, 'App', 'App', 'Assets.xcassets');
  const written: string[] = [];
  for (const file of pngsUnder(assets)) {
    const { width, height } = pngSize(readFileSync(file));
    const folder = basename(join(file, '..'));
    let picture: Picture | null = null;
    if (folder === 'AppIcon.appiconset') picture = square(pictures.fullBleed, width);
    else if (folder === 'Splash.imageset') picture = splash(pictures, width, height);
    if (!picture) continue;
    writeFileSync(file, encodePng(picture, { alpha: false }));
    written.push(file);
  }
  return written;
}
