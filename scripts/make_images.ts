/**
 * Draws the images of the default profile, our own art made from gradients, rectangles and circles:
 *   assets/images/tv_background.png        1920×1080, dark blue-grey gradient with a soft orange glow
 *   assets/images/logo_tv.png              a round mark and the word "CORVEL", transparent background
 *   assets/images/smart_solution_icon.png  a small bolt on a round tile
 *
 * The PNG encoder (sandbox/png.ts) is the smallest that works; the output is deterministic: the same
 * script writes the same bytes.
 *
 * Usage: npx tsx scripts/make_images.ts [output directory]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../sandbox/png.ts";

// The canvases hold RGBA; the profile's images are deflated as tightly as zlib goes.
const kRgbaPng = { channels: 4, level: 9 } as const;

// ---------------------------------------------------------------------------------------------
// Drawing

type Rgb = [number, number, number];
type Shape = (x: number, y: number) => boolean;

class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  /** Paints a shape with 4×4 supersampled coverage, "over" what is there. */
  fill(shape: Shape, [r, g, b]: Rgb, box = { x0: 0, y0: 0, x1: this.width, y1: this.height }): void {
    const n = 4;
    for (let py = Math.max(0, Math.floor(box.y0)); py < Math.min(this.height, Math.ceil(box.y1)); py++) {
      for (let px = Math.max(0, Math.floor(box.x0)); px < Math.min(this.width, Math.ceil(box.x1)); px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (shape(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
        if (hits === 0) continue;
        const a = hits / (n * n);
        const i = (py * this.width + px) * 4;
        const da = this.data[i + 3] / 255;
        const oa = a + da * (1 - a);
        const mix = (src: number, dst: number) => Math.round((src * a + dst * da * (1 - a)) / oa);
        this.data[i] = mix(r, this.data[i]);
        this.data[i + 1] = mix(g, this.data[i + 1]);
        this.data[i + 2] = mix(b, this.data[i + 2]);
        this.data[i + 3] = Math.round(oa * 255);
      }
    }
  }
}

const rect =
  (x: number, y: number, w: number, h: number): Shape =>
  (px, py) =>
    px >= x && px < x + w && py >= y && py < y + h;
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (px, py) =>
    (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, outer: number, inner: number): Shape => {
  const o = circle(cx, cy, outer);
  const i = circle(cx, cy, inner);
  return (px, py) => o(px, py) && !i(px, py);
};
/** A convex or concave polygon by the even-odd rule. */
const polygon =
  (points: Array<[number, number]>): Shape =>
  (px, py) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
const union =
  (...shapes: Shape[]): Shape =>
  (px, py) =>
    shapes.some((s) => s(px, py));
const minus =
  (a: Shape, b: Shape): Shape =>
  (px, py) =>
    a(px, py) && !b(px, py);

const kAccent: Rgb = [0xff, 0x71, 0x03];
const kWhite: Rgb = [0xf4, 0xf5, 0xf6];
const kDark: Rgb = [0x0d, 0x11, 0x17];

// ---------------------------------------------------------------------------------------------
// The three images

export function drawBackground(width = 1920, height = 1080): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const top: Rgb = [0x1a, 0x22, 0x2c];
  const bottom: Rgb = [0x0b, 0x0f, 0x15];
  // The glow sits low on the right, where the shell's big button is not.
  const gx = width * 0.78;
  const gy = height * 0.82;
  const gr = Math.hypot(width, height) * 0.42;
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff - 0.5) * 1.2;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (y / height) * 0.8 + (x / width) * 0.2;
      const d = Math.hypot(x - gx, (y - gy) * 1.3) / gr;
      const glow = Math.max(0, 1 - d) ** 2.2 * 0.55;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = top[c] + (bottom[c] - top[c]) * t;
        const lit = base + (kAccent[c] - base) * glow * (c === 0 ? 0.6 : c === 1 ? 0.5 : 0.2);
        // A little noise keeps the gradient free of bands.
        out[i + c] = Math.max(0, Math.min(255, Math.round(lit + noise())));
      }
      out[i + 3] = 255;
    }
  }
  return out;
}

/** The mark (a ring broken by a bolt-like notch) and the word "CORVEL" in block letters. */
export function drawLogo(): { width: number; height: number; data: Uint8Array } {
  const height = 168;
  const width = 680;
  const c = new Canvas(width, height);
  const cy = height / 2;
  // Mark.
  c.fill(circle(84, cy, 76), kAccent);
  c.fill(
    minus(
      ring(84, cy, 50, 30),
      polygon([
        [84, cy - 8],
        [140, cy - 30],
        [140, cy + 30],
      ]),
    ),
    kDark,
  );
  c.fill(circle(118, cy, 11), kDark);

  // Letters: 72 high, stroke 16, on a baseline centred with the mark.
  const h = 80;
  const s = 17;
  const y0 = cy - h / 2;
  let x = 196;
  const gap = 16;
  const letterC = (x0: number) => {
    const r = h / 2;
    return minus(
      ring(x0 + r, y0 + r, r, r - s),
      polygon([
        [x0 + r, y0 + r],
        [x0 + 2 * r + 2, y0 + 6],
        [x0 + 2 * r + 2, y0 + h - 6],
      ]),
    );
  };
  const letterO = (x0: number) => ring(x0 + h / 2, y0 + h / 2, h / 2, h / 2 - s);
  const letterR = (x0: number) => {
    const w = 58;
    const bowl = h * 0.56;
    const br = bowl / 2;
    return union(
      rect(x0, y0, s, h),
      rect(x0, y0, w - br, s),
      rect(x0, y0 + bowl - s, w - br, s),
      minus(ring(x0 + w - br, y0 + br, br, br - s), rect(x0, y0, w - br, bowl)),
      polygon([
        [x0 + 22, y0 + bowl - 4],
        [x0 + 40, y0 + bowl - 4],
        [x0 + w + 4, y0 + h],
        [x0 + w - 16, y0 + h],
      ]),
    );
  };
  const letterV = (x0: number) => {
    const w = 70;
    return union(
      polygon([
        [x0, y0],
        [x0 + s + 2, y0],
        [x0 + w / 2 + s / 2, y0 + h],
        [x0 + w / 2 - s / 2 - 2, y0 + h],
      ]),
      polygon([
        [x0 + w, y0],
        [x0 + w - s - 2, y0],
        [x0 + w / 2 - s / 2, y0 + h],
        [x0 + w / 2 + s / 2 + 2, y0 + h],
      ]),
    );
  };
  const letterE = (x0: number) =>
    union(
      rect(x0, y0, s, h),
      rect(x0, y0, 54, s),
      rect(x0, y0 + h / 2 - s / 2, 46, s),
      rect(x0, y0 + h - s, 54, s),
    );
  const letterL = (x0: number) => union(rect(x0, y0, s, h), rect(x0, y0 + h - s, 52, s));

  const letters: Array<[(x0: number) => Shape, number]> = [
    // The C is open on the right: a narrower advance keeps the gap to the O even.
    [letterC, h - 10],
    [letterO, h],
    [letterR, 62],
    [letterV, 70],
    [letterE, 54],
    [letterL, 52],
  ];
  for (const [make, w] of letters) {
    c.fill(make(x), kWhite, { x0: x - 2, y0: y0 - 2, x1: x + w + 6, y1: y0 + h + 2 });
    x += w + gap;
  }
  return { width, height, data: c.data };
}

export function drawBolt(size = 96): Uint8Array {
  const c = new Canvas(size, size);
  const k = size / 96;
  c.fill(circle(48 * k, 48 * k, 46 * k), [0x25, 0x2c, 0x34]);
  c.fill(ring(48 * k, 48 * k, 46 * k, 43 * k), kAccent);
  c.fill(
    polygon(
      [
        [54, 14],
        [26, 54],
        [45, 54],
        [40, 82],
        [70, 40],
        [51, 40],
      ].map(([px, py]) => [px * k, py * k] as [number, number]),
    ),
    kAccent,
  );
  return c.data;
}

// ---------------------------------------------------------------------------------------------

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = path.resolve(process.argv[2] ?? path.join(root, "assets", "images"));
  mkdirSync(outDir, { recursive: true });
  const write = (name: string, png: Buffer) => {
    writeFileSync(path.join(outDir, name), png);
    console.log(`${path.join(outDir, name)} (${png.length} bytes)`);
  };
  write("tv_background.png", encodePng(1920, 1080, drawBackground(), kRgbaPng));
  const logo = drawLogo();
  write("logo_tv.png", encodePng(logo.width, logo.height, logo.data, kRgbaPng));
  write("smart_solution_icon.png", encodePng(96, 96, drawBolt(), kRgbaPng));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
