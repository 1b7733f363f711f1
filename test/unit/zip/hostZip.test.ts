import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { feature as zipFeature } from "../../../host/features/Zip";
import type { Json } from "../../../host/types";
import { fakeReply, testDevice, type Answer, type TestDevice } from "../host/support";
import { archiveOf, withCorruptData, withHeaders } from "./archiveFixtures";

const storage = "file:///data/user/0/com.example.appshell/";
const files = `${storage}files/`;

let test: TestDevice | undefined;
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

/** The sandbox folder behind the device's `files/` folder. */
const filesDir = (): string => join(test!.sandbox, "data", "files");

/** Runs one Zip command to its last answer. */
async function zip(method: string, options: Json): Promise<{ answers: Answer[]; last: Answer }> {
  const reply = fakeReply();
  await zipFeature.methods[method]!(options, reply, test!.view());
  return { answers: reply.answers, last: reply.answers[reply.answers.length - 1]! };
}

async function unzipBytes(archive: Buffer, destination = "out/") {
  writeFileSync(join(filesDir(), "in.zip"), archive);
  return zip("unzip", { filePath: `${files}in.zip`, destinationURL: `${files}${destination}` });
}

describe("Zip unzip", () => {
  it("unpacks stored and deflated entries with progress, then one final answer", async () => {
    test = testDevice("android");
    const { answers, last } = await unzipBytes(await archiveOf([{ name: "a.txt", data: "alpha", store: true }, { name: "d/b.txt", data: "beta".repeat(100) }, { name: "e/" }]));
    expect(last).toEqual({ ok: true, payload: undefined, more: false });
    expect(answers.filter((answer) => answer.more).at(-1)!.payload).toEqual({ loaded: 3, total: 3 });
    expect(readFileSync(join(filesDir(), "out", "a.txt"), "utf8")).toBe("alpha");
    expect(readFileSync(join(filesDir(), "out", "d", "b.txt"), "utf8")).toBe("beta".repeat(100));
    expect(readdirSync(join(filesDir(), "out", "e"))).toEqual([]);
  });

  describe("refuses corrupt data, with the entry's name", () => {
    const good = (): Promise<Buffer> => archiveOf([{ name: "ok.txt", data: "fine" }, { name: "stored.bin", data: "0123456789abcdef", store: true }, { name: "packed.txt", data: "hello hello hello ".repeat(50) }]);
    it.each([
      ["a changed byte of stored data", async () => withCorruptData(await good(), 1, 3), /"stored\.bin" is corrupt: its CRC-32 does not match/],
      ["a wrong CRC-32 of a deflated entry", async () => withHeaders(await good(), 2, (copy, at) => copy.writeUInt32LE((copy.readUInt32LE(at + 8) ^ 1) >>> 0, at + 8)), /"packed\.txt" is corrupt: its CRC-32 does not match/],
      ["a changed byte of deflated data", async () => withCorruptData(await good(), 2, 5), /packed\.txt|invalid|corrupt/],
    ])("%s", async (_case, make, message) => {
      test = testDevice("android");
      const { last } = await unzipBytes(await make());
      expect(last.ok).toBe(false);
      expect(String(last.payload)).toMatch(message);
    });
  });
});

describe("Zip refuses bad options", () => {
  it.each([
    ["unzip", { filePath: 3, destinationURL: `${files}out/` }, /filePath must be a file URL or path/],
    ["unzip", { filePath: `${files}in.zip`, destinationURL: "file:///etc/" }, /destinationURL file:\/\/\/etc\/ lies outside the app's storage/],
    ["zipFiles", { paths: "x", destinationURL: `${files}o.zip` }, /paths must be a list/],
  ])("%s %j", async (method, options, message) => {
    test = testDevice("android");
    mkdirSync(filesDir(), { recursive: true });
    const { last } = await zip(method, options as Json);
    expect(last.ok).toBe(false);
    expect(String(last.payload)).toMatch(message);
    expect(existsSync(join(filesDir(), "out"))).toBe(false);
  });
});
