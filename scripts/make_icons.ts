/**
 * Makes the web app's and the Android app's icons and splash screens from the logo
 * (public/images/ziz_logo.png): `npx tsx scripts/make_icons.ts`. Plain Node (zlib), so that no
 * image tool or native binary is needed. The outputs are committed; run it again after the logo
 * changes.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { crc32 } from '../server/png.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

/** Decodes an 8-bit RGBA or RGB PNG without interlacing, which is what the logo is. */
export function decodePng(file: Buffer): Image {
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colourType !== 6 && colourType !== 2)) {
        throw new Error('Only 8-bit RGB(A) PNGs without interlacing are read');
      }
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, data: rgba };
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function encodeRgbaPng({ width, height, data }: Image): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    );
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Bilinear sample of premultiplied colour, so that transparent edges do not darken. */
function sample(img: Image, fx: number, fy: number): [number, number, number, number] {
  const x0 = Math.max(0, Math.min(img.width - 1, Math.floor(fx)));
  const y0 = Math.max(0, Math.min(img.height - 1, Math.floor(fy)));
  const x1 = Math.min(img.width - 1, x0 + 1);
  const y1 = Math.min(img.height - 1, y0 + 1);
  const tx = Math.min(1, Math.max(0, fx - x0));
  const ty = Math.min(1, Math.max(0, fy - y0));
  const acc = [0, 0, 0, 0];
  for (const [x, y, w] of [
    [x0, y0, (1 - tx) * (1 - ty)],
    [x1, y0, tx * (1 - ty)],
    [x0, y1, (1 - tx) * ty],
    [x1, y1, tx * ty],
  ]) {
    const i = (y * img.width + x) * 4;
    const alpha = img.data[i + 3] / 255;
    acc[0] += img.data[i] * alpha * w;
    acc[1] += img.data[i + 1] * alpha * w;
    acc[2] += img.data[i + 2] * alpha * w;
    acc[3] += alpha * w;
  }
  return [acc[0], acc[1], acc[2], acc[3]];
}

/**
 * A canvas of `width` × `height` in `background` (RGBA) with the logo scaled to `logoSize` pixels
 * in its centre; a round canvas leaves the corners outside the circle transparent.
 */
function compose(
  logo: Image,
  width: number,
  height: number,
  logoSize: number,
  background: [number, number, number, number],
  round = false,
): Image {
  const data = new Uint8Array(width * height * 4);
  const left = (width - logoSize) / 2;
  const top = (height - logoSize) / 2;
  const scale = logo.width / logoSize;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [br, bg, bb, ba] = background;
      let r = br * (ba / 255);
      let g = bg * (ba / 255);
      let b = bb * (ba / 255);
      let a = ba / 255;
      const lx = x + 0.5 - left;
      const ly = y + 0.5 - top;
      if (lx >= 0 && ly >= 0 && lx < logoSize && ly < logoSize) {
        const [pr, pg, pb, pa] = sample(logo, lx * scale - 0.5, ly * scale - 0.5);
        r = pr + r * (1 - pa);
        g = pg + g * (1 - pa);
        b = pb + b * (1 - pa);
        a = pa + a * (1 - pa);
      }
      if (round) {
        const dx = x + 0.5 - width / 2;
        const dy = y + 0.5 - height / 2;
        const edge = Math.min(1, Math.max(0, width / 2 - Math.hypot(dx, dy)));
        r *= edge;
        g *= edge;
        b *= edge;
        a *= edge;
      }
      data[i] = a > 0 ? Math.round(r / a) : 0;
      data[i + 1] = a > 0 ? Math.round(g / a) : 0;
      data[i + 2] = a > 0 ? Math.round(b / a) : 0;
      data[i + 3] = Math.round(a * 255);
    }
  }
  return { width, height, data };
}

function write(path: string, image: Image): void {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, encodeRgbaPng(image));
}

const white: [number, number, number, number] = [255, 255, 255, 255];
const clear: [number, number, number, number] = [0, 0, 0, 0];

function main(): void {
  const logo = decodePng(readFileSync(join(root, 'public/images/ziz_logo.png')));

  // Web app: "any" icons show the logo with a small margin; the maskable one keeps it inside the
  // central 80 % safe zone that any mask shape leaves visible.
  write('public/icons/icon-192.png', compose(logo, 192, 192, 176, white));
  write('public/icons/icon-512.png', compose(logo, 512, 512, 472, white));
  write('public/icons/maskable-512.png', compose(logo, 512, 512, 320, white));
  write('public/icons/apple-touch-icon-180.png', compose(logo, 180, 180, 150, white));

  // Android launcher icons: legacy square and round ones, and the adaptive icon's foreground
  // (108 dp with the logo inside the 66 dp safe circle).
  const densities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const res = 'android/app/src/main/res';
  for (const [name, k] of Object.entries(densities)) {
    const icon = Math.round(48 * k);
    write(`${res}/mipmap-${name}/ic_launcher.png`, compose(logo, icon, icon, icon * 0.84, white));
    write(
      `${res}/mipmap-${name}/ic_launcher_round.png`,
      compose(logo, icon, icon, icon * 0.7, white, true),
    );
    const fg = Math.round(108 * k);
    write(`${res}/mipmap-${name}/ic_launcher_foreground.png`, compose(logo, fg, fg, 60 * k, clear));
  }

  // Splash screens: the logo centred on white at every size the project already carries.
  for (const dir of readdirSync(join(root, res)).filter((d) => d.startsWith('drawable'))) {
    const path = join(root, res, dir, 'splash.png');
    let existing: Buffer;
    try {
      existing = readFileSync(path);
    } catch {
      continue;
    }
    const width = existing.readUInt32BE(16);
    const height = existing.readUInt32BE(20);
    const size = Math.round(Math.min(width, height) * 0.4);
    write(`${res}/${dir}/splash.png`, compose(logo, width, height, size, white));
  }
}

main();
