/**
 * Just enough PNG for the native shell's icons and splash screens, with no image
 * library: reads 8-bit RGB and RGBA pictures without interlacing (the app's own),
 * scales them with premultiplied supersampling, draws one over another, and writes
 * RGB or RGBA pictures.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The size of a PNG file, from its header alone. */
export function pngSize(file: Uint8Array): { width: number; height: number } {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

export function decodePng(file: Uint8Array): Picture {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const { width, height } = pngSize(buf);
  const [depth, colour, , , interlace] = buf.subarray(24, 29);
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour}, interlace ${interlace})`);
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[out + x - channels]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG row filter ${filter}`);
      rows[out + x] = (line[x]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data.set(rows.subarray(i, i + 3), j);
    data[j + 3] = 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG of the picture; `alpha: false` drops the alpha channel (iOS wants an opaque app icon). */
export function encodePng(picture: Picture, options: { alpha: boolean }): Buffer {
  const channels = options.alpha ? 4 : 3;
  const stride = picture.width * channels;
  const raw = Buffer.alloc((stride + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    const line = y * (stride + 1);
    raw[line] = 1; // Sub: flat colour areas become runs of zeros
    for (let x = 0; x < picture.width; x++) {
      for (let c = 0; c < channels; c++) {
        const at = line + 1 + x * channels + c;
        const value = picture.data[(y * picture.width + x) * 4 + c]!;
        const left = x > 0 ? picture.data[(y * picture.width + x - 1) * 4 + c]! : 0;
        raw[at] = (value - left) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, options.alpha ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

/** A picture of one colour (#rrggbb). */
export function filled(width: number, height: number, colour: string): Picture {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r!, g!, b!, 255], i);
  return { width, height, data };
}

/** The colour of a pixel as #rrggbb. */
export function colourAt(picture: Picture, x: number, y: number): string {
  const at = (y * picture.width + x) * 4;
  return `#${[...picture.data.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Draws `source` scaled to a `size`-pixel square at (left, top) over `target`. Each
 * target pixel averages a grid of samples of the source (bilinear, premultiplied),
 * so both shrinking and enlarging stay smooth; `round` keeps only the inscribed circle.
 */
export function drawScaled(target: Picture, source: Picture, left: number, top: number, size: number, round = false): void {
  const scale = source.width / size;
  const grid = Math.max(2, Math.ceil(scale) + 1);
  const sample = (sx: number, sy: number, out: number[]) => {
    const x = Math.min(Math.max(sx - 0.5, 0), source.width - 1);
    const y = Math.min(Math.max(sy - 0.5, 0), source.height - 1);
    const x0 = Math.floor(x), y0 = Math.floor(y);
    const x1 = Math.min(x0 + 1, source.width - 1), y1 = Math.min(y0 + 1, source.height - 1);
    const fx = x - x0, fy = y - y0;
    for (const [px, py, w] of [[x0, y0, (1 - fx) * (1 - fy)], [x1, y0, fx * (1 - fy)], [x0, y1, (1 - fx) * fy], [x1, y1, fx * fy]] as const) {
      const at = (py * source.width + px) * 4;
      const alpha = (source.data[at + 3]! / 255) * w;
      out[0]! += source.data[at]! * alpha;
      out[1]! += source.data[at + 1]! * alpha;
      out[2]! += source.data[at + 2]! * alpha;
      out[3]! += alpha;
    }
  };
  for (let ty = Math.max(0, top); ty < Math.min(target.height, top + size); ty++) {
    for (let tx = Math.max(0, left); tx < Math.min(target.width, left + size); tx++) {
      const acc = [0, 0, 0, 0];
      let inside = 0;
      for (let gy = 0; gy < grid; gy++) {
        for (let gx = 0; gx < grid; gx++) {
          const u = tx - left + (gx + 0.5) / grid;
          const v = ty - top + (gy + 0.5) / grid;
          if (round && (u - size / 2) ** 2 + (v - size / 2) ** 2 > (size / 2) ** 2) continue;
          inside++;
          sample(u * scale, v * scale, acc);
        }
      }
      const coverage = acc[3]! / (grid * grid);
      if (inside === 0 || coverage === 0) continue;
      const at = (ty * target.width + tx) * 4;
      const under = target.data[at + 3]! / 255;
      const outAlpha = coverage + under * (1 - coverage);
      for (let c = 0; c < 3; c++) {
        const over = acc[c]! / acc[3]!;
        target.data[at + c] = Math.round((over * coverage + target.data[at + c]! * under * (1 - coverage)) / outAlpha);
      }
      target.data[at + 3] = Math.round(outAlpha * 255);
    }
  }
}
