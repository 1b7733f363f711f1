import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { answerOnScreen, screenItems } from "../../../host/device/deviceScreen";
import { feature } from "../../../host/features/MediaCapture";
import type { Json } from "../../../host/protocol/types";
import { type FakeDevice, fakeDevice, fakeReply, oneShotAnswer } from "../../../testing/hostFeatureDouble";

let device: FakeDevice;
afterEach(() => device.dispose());

/** A picture whose left half is black and right half white, so a scaled copy shows whether it kept its content. */
function halves(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < width * height; at += 1) {
    const value = at % width < width / 2 ? 0 : 255;
    png.data.set([value, value, value, 255], at * 4);
  }
  return PNG.sync.write(png);
}

/** Takes a picture with `options` while the console watches, and picks `name` with `bytes` in its picker. */
async function pick(options: Record<string, Json>, name: string, bytes: Buffer): Promise<Buffer> {
  device = fakeDevice("android", { mediaCapture: { cameraPermission: "GRANTED" } });
  screenItems(device);
  const reply = fakeReply();
  await feature.methods.capturePicture!({ sourceType: 1, destinationType: 1, ...options }, reply, device);
  const [picker] = screenItems(device);
  answerOnScreen(device, picker!.id, { name, data: bytes.toString("base64") });
  await expect.poll(() => reply.answers.length).toBe(1);
  const { ok, payload } = oneShotAnswer(reply);
  expect(ok).toBe(true);
  return readFileSync(device.toSandboxPath(String(payload))!);
}

describe("a picture picked in the console, at the camera's target size", () => {
  it.each<{ target: Record<string, Json>; size: number[] }>([
    { target: { targetWidth: 100, targetHeight: 100 }, size: [100, 50] },
    { target: { targetWidth: -1, targetHeight: 20 }, size: [40, 20] },
    { target: { targetWidth: 60 }, size: [60, 30] },
    // A picture inside the box keeps its size: the camera does not make pixels up.
    { target: { targetWidth: 800, targetHeight: 800 }, size: [400, 200] },
    { target: {}, size: [400, 200] },
  ])("a 400x200 PNG with $target is $size", async ({ target, size }) => {
    const stored = PNG.sync.read(await pick(target, "trail.png", halves(400, 200)));
    expect([stored.width, stored.height]).toEqual(size);
    // The left edge stays black, the right edge white.
    expect([stored.data[0], stored.data[(stored.width - 1) * 4]]).toEqual([0, 255]);
  });

  it("keeps a JPEG as picked and says in the log that only PNG pictures are scaled", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    expect(await pick({ targetWidth: 50, targetHeight: 50 }, "photo.JPG", jpeg)).toEqual(jpeg);
    expect(device.lines).toContainEqual({
      kind: "warn",
      text: "camera: the picked .jpg picture keeps its size; the emulator scales PNG pictures only to targetWidth/targetHeight",
    });
  });
});
