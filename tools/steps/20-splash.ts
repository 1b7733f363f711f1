/**
 * Draws the splash pictures: a plain coloured background with a ring in the
 * middle, for Android and for each iOS screen shape the loader page picks by
 * aspect.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { PNG } from "pngjs";

export interface SplashPicture {
  /** Below www/. */
  file: string;
  width: number;
  height: number;
}

export const SPLASH_PICTURES: readonly SplashPicture[] = [
  { file: "splash/android/splash.png", width: 1080, height: 1920 },
  { file: "splash/ios/Default@3x~iphone~comany.png", width: 1242, height: 2688 },
  { file: "splash/ios/Default@2x~ipad~anyany.png", width: 2048, height: 2048 },
  { file: "splash/ios/Default@2x~iphone~anyany.png", width: 1334, height: 1334 },
  { file: "splash/ios/Default@3x~iphone~anycom.png", width: 2688, height: 1242 },
];

const BACKGROUND = [0x1f, 0x4e, 0x8c] as const;
const MARK = [0xff, 0xff, 0xff] as const;
/** Outer and inner radius of the ring, as parts of the picture's shorter side. */
const RING = { outer: 0.11, inner: 0.075 } as const;

/** One picture as PNG bytes. */
export function drawSplash(width: number, height: number): Buffer {
  const png = new PNG({ width, height, colorType: 2 });
  const data = png.data;
  data.fill(Buffer.from([...BACKGROUND, 0xff]));
  const side = Math.min(width, height);
  const outer = side * RING.outer;
  const inner = side * RING.inner;
  const cx = width / 2;
  const cy = height / 2;
  for (let y = Math.floor(cy - outer - 1); y <= Math.ceil(cy + outer + 1); y++) {
    for (let x = Math.floor(cx - outer - 1); x <= Math.ceil(cx + outer + 1); x++) {
      const distance = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      // Coverage of the pixel by the ring, softened over one pixel at both edges.
      const cover = Math.max(0, Math.min(1, outer - distance + 0.5, distance - inner + 0.5));
      if (cover === 0) continue;
      const at = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        data[at + channel] = Math.round(BACKGROUND[channel] + (MARK[channel] - BACKGROUND[channel]) * cover);
      }
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

export function run(www: string): void {
  for (const picture of SPLASH_PICTURES) {
    const target = join(www, picture.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, drawSplash(picture.width, picture.height));
  }
}
