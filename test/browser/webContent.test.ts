import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";
import { ADD_WASM, tinyFont } from "../fixtures/webContent/binaries";

/** App content that loads WebAssembly, a font, a stylesheet and a module script with an import map, and sets no content types of its own. */
const APP_CONTENT = "test/fixtures/webContent/app";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** What the fixture's app resources script notes. */
interface Seen {
  types: Record<string, string | null>;
  [check: string]: unknown;
}

const CHECKS = ["wasm", "font", "style", "module"];

describeFlavours(["android", "iOS"], "web content served by the start page's content types (%s)", (platform) => {
  it("compiles WebAssembly as it streams, loads a font, applies a stylesheet and runs a module script through an import map", async () => {
    session = await startEmulatorSession({ platform, appContent: APP_CONTENT });
    writeFileSync(join(session.appRoot, "add.wasm"), ADD_WASM);
    writeFileSync(join(session.appRoot, "tiny.ttf"), tinyFont());
    await session.open("index.html");
    await session.page.waitForFunction(
      (checks) => {
        const seen = (window as unknown as { webContent?: Seen }).webContent;
        return seen !== undefined && Object.keys(seen.types).length === 5 && checks.every((check) => check in seen);
      },
      CHECKS,
      { timeout: 15000 },
    );
    const seen = await session.page.evaluate(() => (window as unknown as { webContent: Seen }).webContent);
    expect(seen).toEqual({
      types: {
        "add.wasm": "application/wasm",
        "tiny.ttf": "font/ttf",
        "style.css": "text/css; charset=utf-8",
        "main.js": "text/javascript; charset=utf-8",
        "lib/sum.mjs": "text/javascript; charset=utf-8",
      },
      wasm: 5,
      font: "loaded",
      style: "rgb(1, 2, 3)",
      module: 7,
    });
    // The host warns of a file whose type the browser will not take it for.
    expect(session.logText("warn").filter((line) => line.startsWith("WebServer:"))).toEqual([]);
  });
});
