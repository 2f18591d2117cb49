/**
 * The smallest PNG encoder that works (8-bit RGB or RGBA, filter 0 on every row, one IDAT chunk),
 * and the tiny banded pictures of the sandbox's flag-image service. Deterministic: the same
 * pixels give the same bytes. scripts/make_images.ts draws the profile's images with it too.
 */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

const kCrcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = kCrcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * `pixels`: width × height × channels bytes, row by row; 4 channels is RGBA with straight (not
 * premultiplied) alpha, 3 is RGB. `level` is the deflate level (zlib's default when left out).
 */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  options: { channels?: 3 | 4; level?: number } = {},
): Buffer {
  const channels = options.channels ?? 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, options.level === undefined ? {} : { level: options.level })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** An RGB picture of `width` × `height` with three bands whose colours derive from `seed`. */
export function bandedPng(seed: string, width = 40, height = 30): Buffer {
  const digest = createHash("sha256").update(seed).digest();
  const colours = [0, 1, 2].map((i) => digest.subarray(i * 3, i * 3 + 3));
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const colour = colours[Math.min(2, Math.trunc((y * 3) / height))];
    for (let x = 0; x < width; x++) colour.copy(pixels, (y * width + x) * 3);
  }
  return encodePng(width, height, pixels, { channels: 3 });
}
