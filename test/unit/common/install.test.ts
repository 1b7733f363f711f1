/*
 * Checks which name a value carries once installGlobal has put it on a test page: a class or
 * function takes on the global's name and stays the same object, while a plain record keeps its
 * own name member.
 */
import { describe, expect, it } from "vitest";
import { installGlobal } from "../../../src/common/install";
import { createTestPage } from "../../../testing/testPage";

describe("installGlobal", () => {
  it("gives a class or function put on the page the page-global's name, as a minified script would lose it", async () => {
    const page = (await createTestPage({ platform: "android" })).window;
    // The property keys become the inferred names r and n, so the name check below fails if the
    // install leaves names alone.
    const shipped = { r: class {}, n: () => {} };
    installGlobal(page, "FileTransferError", shipped.r);
    installGlobal(page, "requestFileSystem", shipped.n);
    const globals = page as unknown as Record<string, { name: string }>;
    expect(globals.FileTransferError).toBe(shipped.r);
    expect([globals.FileTransferError!.name, globals.requestFileSystem!.name]).toEqual(["FileTransferError", "requestFileSystem"]);
  });

  it("leaves records as they are", async () => {
    const page = (await createTestPage({ platform: "android" })).window;
    const zip = { name: "own" };
    installGlobal(page, "zip", zip);
    expect((page as unknown as Record<string, unknown>).zip).toEqual({ name: "own" });
  });
});
