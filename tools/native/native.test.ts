/**
 * The native projects' tooling without a phone: the refusals of npm run native:*,
 * and the icons and splash drawn into the platform templates the Capacitor CLI unpacks.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng, drawScaled, encodePng, filled, pngSize } from './png';
import { applyAndroidPictures, applyIosPictures, readAppPictures } from './pictures';
import { refusal } from './run';

const ROOT = join(import.meta.dirname, '..', '..');
const TEMPLATES = join(ROOT, 'node_modules', '@capacitor', 'cli', 'assets');
/**
 * Decoded once while the module loads and shared by the tests below. Drawing only reads from these
 * pictures, so no test can change them for the next.
 */
const pictures = readAppPictures(join(ROOT, 'public', 'img'));
const scratch = mkdtempSync(join(tmpdir(), 'ringvo-native-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Each call gets its own directory because the apply functions overwrite the template's PNGs in
 * place. It needs `tar` on the PATH; a failing extraction throws and fails the test.
 */
function unpack(template: string): string {
  const dir = mkdtempSync(join(scratch, 'project-'));
  execFileSync('tar', ['-xzf', join(TEMPLATES, template), '-C', dir]);
  return dir;
}

const sizeOf = (file: string) => pngSize(readFileSync(file));
const pngs = (dir: string) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.name.endsWith('.png')).map((e) => join(e.parentPath, e.name));

describe('npm run native:*', () => {
  const service = { RINGVO_SERVER_URL: 'https://api.ringvo.example' };
  // The refusals are checked in order: Node version, platform, service address. Each row therefore
  // passes the checks before the one it aims at, and null means nothing is refused.
  it.each([
    ['v20.20.2', 'android', service, /need Node 22 or later; this is Node 20\.20\.2\. .*npm run native:android/],
    ['v20.20.2', 'ios', service, /need Node 22 or later.*npm run native:ios/],
    ['v22.12.0', 'windows', service, /Name the platform/],
    ['v22.12.0', 'ios', {}, /Set RINGVO_SERVER_URL/],
    ['v24.1.0', 'android', service, null],
  ])('on Node %s for %s refuses with %s', (node, platform, env, message) => {
    const why = refusal(node, platform, env);
    if (message === null) expect(why).toBeNull();
    else expect(why).toMatch(message);
  });
});

describe('the icons and splash from the app pictures', () => {
  it('redraws every launcher icon and splash of the Android template at its own size', () => {
    const dir = unpack('android-template.tar.gz');
    // Sizes have to be read before drawing, since the same files are overwritten.
    const before = new Map(pngs(dir).map((file) => [file, sizeOf(file)]));
    const written = applyAndroidPictures(dir, pictures);
    // The returned list also holds the background colour's XML file, hence the filter. A launcher
    // or splash PNG under a name the drawing code doesn't handle fails here.
    expect(written.filter((file) => file.endsWith('.png')).sort()).toEqual([...before.keys()].filter((f) => /ic_launcher|splash/.test(f)).sort());
    for (const [file, size] of before) expect(sizeOf(file), file).toEqual(size);
    // The adaptive icon's background is the icon's own colour, and its foreground is opaque in that colour at the edge.
    expect(readFileSync(join(dir, 'app/src/main/res/values/ic_launcher_background.xml'), 'utf8')).toContain('>#1F6F8B<');
    const foreground = decodePng(readFileSync(join(dir, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')));
    // The first four bytes are the top left pixel. The inset leaves it to the background fill: at
    // 100 px the icon is drawn 92 px wide, starting at 4.
    expect([...foreground.data.subarray(0, 4)]).toEqual([0x1f, 0x6f, 0x8b, 255]);
    // The round icon is transparent outside its circle, the splash the icon's colour with a white logo in the middle.
    const round = decodePng(readFileSync(join(dir, 'app/src/main/res/mipmap-mdpi/ic_launcher_round.png')));
    expect(round.data[3]).toBe(0);
    const splash = decodePng(readFileSync(join(dir, 'app/src/main/res/drawable-port-mdpi/splash.png')));
    // Byte offset of the centre pixel, at 4 bytes a pixel: a 4 by 6 picture gives (3 * 4 + 2) * 4
    // = 56.
    const middle = ((splash.height >> 1) * splash.width + (splash.width >> 1)) * 4;
    expect([...splash.data.subarray(0, 3), ...splash.data.subarray(middle, middle + 3)]).toEqual([0x1f, 0x6f, 0x8b, 255, 255, 255]);
  });

  it('gives iOS an opaque app icon and splash at the template sizes', () => {
    const dir = unpack('ios-spm-template.tar.gz');
    const before = new Map(pngs(dir).map((file) => [file, sizeOf(file)]));
    expect(applyIosPictures(dir, pictures).sort()).toEqual([...before.keys()].sort());
    for (const [file, size] of before) {
      const bytes = readFileSync(file);
      expect(sizeOf(file), file).toEqual(size);
      // The colour type follows the 8-byte signature, the chunk's length and type, width, height
      // and bit depth: 8 + 8 + 8 + 1 = 25.
      expect(bytes[25], `${file} colour type`).toBe(2); // RGB: iOS refuses an app icon with alpha
    }
  });

  it('reads back what it writes, with and without alpha', () => {
    const picture = filled(5, 3, '#102030');
    drawScaled(picture, pictures.icon, 1, 0, 3);
    // Drawing over an opaque fill keeps alpha at 255, and decoding RGB puts 255 back, so dropping
    // the channel loses nothing here.
    for (const alpha of [true, false]) {
      const again = decodePng(encodePng(picture, { alpha }));
      expect([again.width, again.height]).toEqual([5, 3]);
      expect(Buffer.from(again.data)).toEqual(Buffer.from(picture.data));
    }
  });
});
