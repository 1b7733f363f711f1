import { afterEach, describe, expect, it } from "vitest";
import { feature } from "../../../host/features/SocialSharing";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice;
afterEach(() => device.dispose());

async function share(options: Json): Promise<{ ok: boolean; payload: unknown }> {
  const reply = fakeReply("SocialSharing1");
  await feature.methods.share!(options, reply, device);
  return oneShotAnswer(reply);
}
const sheet = (): string[] => device.lines.map((line) => line.text);

describe.each(["android", "iOS"] as const)("SocialSharing host on %s", (platform) => {
  it("logs what is shared and answers completed with the default app", async () => {
    device = fakeDevice(platform);
    const file = device.appFile("files/a.png", "12345");
    const answer = await share({
      message: "Look",
      subject: "Hi",
      fileOrFileArray: [file, "https://x.example/b.pdf", "data:text/plain,hey"],
      url: "https://ann:pw@example.com/",
    });
    expect(answer).toEqual({
      ok: true,
      payload: { completed: true, app: platform === "iOS" ? "com.apple.UIKit.activity.Mail" : "com.android.email" },
    });
    expect(sheet()[0]).toBe(
      `share sheet: message Look, subject Hi, link https://ann:***@example.com/, file ${file} (5 bytes), file https://x.example/b.pdf, file data (19 characters)`,
    );
  });

  it.each([
    ["cancelled", { outcome: "cancelled" }, { ok: true, payload: { completed: false, app: null } }],
    ["failed", { outcome: "failed" }, { ok: false, payload: "Sharing failed" }],
    ["shared with the scenario's app", { app: "com.whatsapp" }, { ok: true, payload: { completed: true, app: "com.whatsapp" } }],
  ])("answers as the scenario says: %s", async (_case, scenario, answer) => {
    device = fakeDevice(platform, { socialSharing: scenario });
    expect(await share({ message: "m", fileOrFileArray: [] })).toEqual(answer);
  });

  it.each([
    ["a file outside the sandbox", "file:///data/user/0/com.example.app/../../../etc/passwd"],
    ["a missing file", "file:///data/user/0/com.example.app/none.png"],
    ["no text at all", 5],
  ])("refuses %s before the sheet opens", async (_case, file) => {
    device = fakeDevice("android");
    const { ok } = await share({ fileOrFileArray: [file] });
    expect(ok).toBe(false);
    expect(sheet()).toEqual([]);
  });

  it("masks secrets and cuts long texts in the log", async () => {
    device = fakeDevice(platform);
    await share({ message: "my token: https://x.example/?token=abc123", fileOrFileArray: [] });
    expect(sheet()[0]).toBe("share sheet: message my token: https://x.example/?token=***");
    device.lines.length = 0;
    await share({ message: "x".repeat(500), fileOrFileArray: [] });
    expect(sheet()[0]).toBe(`share sheet: message ${"x".repeat(120)}... (500 characters)`);
  });
});
