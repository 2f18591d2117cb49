/** Tiny PNG pictures for the sandbox's flag-image service (three horizontal bands per code). */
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

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = kCrcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An RGB picture of `width` × `height` with three bands whose colours derive from `seed`. */
export function bandedPng(seed: string, width = 40, height = 30): Buffer {
  const digest = createHash("sha256").update(seed).digest();
  const colours = [0, 1, 2].map((i) => digest.subarray(i * 3, i * 3 + 3));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const colour = colours[Math.min(2, Math.trunc((y * 3) / height))];
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) colour.copy(row, 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
