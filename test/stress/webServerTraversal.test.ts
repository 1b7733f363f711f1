/**
 * The traversal corpus against the running start page: every path as a
 * request (the page's default file handler decides, the host streams) and as
 * a path the page names in its response (the host's web server alone
 * decides), plus links in the app root that point out of the sandbox and one
 * that stays inside. No secret may come back.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { rawRequest, runningStartPage } from "./runningStartPage";
import { traversalPaths } from "./traversalCorpus";

const totals = { tried: 0, escapes: 0 };
afterAll(() => console.log(`stress traversal: ${totals.tried} vectors tried, ${totals.escapes} escapes`));

/** Lets the page name any path in its response: a request for /named?<path> is answered with that path. */
function nameAnyPath(): void {
  const page = window as unknown as {
    webserver: {
      registerHandler(
        options: { priority: number },
        handler: (request: { requestId: string; path: string; query: string }) => boolean,
      ): void;
      sendResponse(id: string, params: unknown): void;
    };
  };
  page.webserver.registerHandler({ priority: 10 }, (request) => {
    if (request.path !== "/named") return false;
    page.webserver.sendResponse(request.requestId, { status: 200, path: decodeURIComponent(request.query), headers: {} });
    return true;
  });
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let at = 0; at < items.length; at += size) await Promise.all(items.slice(at, at + size).map(work));
}

describe.each(["android", "iOS"] as const)("the traversal corpus (%s)", (platform) => {
  it("finds no way out of the app root, through the default file handler or through a path the page names", async () => {
    // The page's private storage beside the app root is the device's own: a path the page names may reach it, a request may not.
    const marker = `secret-${randomBytes(8).toString("hex")}`;
    const outsideMarker = `${marker}-outside-the-sandbox`;
    let outside = "";
    const started = await runningStartPage(platform, (session) => {
      // A secret in the app's private storage beside the app root, one beside the sandbox, and links to both.
      const inside = join(session.appRoot, "..", "..", "inside-secret.txt");
      writeFileSync(inside, `${marker} inside`);
      outside = join(dirname(session.sandbox), `appshell-${marker}.txt`);
      writeFileSync(outside, outsideMarker);
      symlinkSync(outside, join(session.appRoot, "link-out.txt"));
      symlinkSync(inside, join(session.appRoot, "link-data.txt"));
      symlinkSync(dirname(session.sandbox), join(session.appRoot, "link-dir"));
      mkdirSync(join(session.appRoot, "sub"), { recursive: true });
      writeFileSync(join(session.appRoot, "sub", "inside.js"), "inside the app root");
      symlinkSync(join(session.appRoot, "sub", "inside.js"), join(session.appRoot, "inside-link.js"));
    });
    const { session, port, rootPath } = started;
    try {
      await session.page.evaluate(nameAnyPath);
      const insideTarget = new URL(session.toDeviceUrl(join(session.appRoot, "..", "..", "inside-secret.txt"))).pathname.slice(1);
      const outsideTarget = outside.slice(1);
      const paths = [
        ...traversalPaths(rootPath, insideTarget),
        ...traversalPaths(rootPath, outsideTarget),
        `${rootPath}link-out.txt`,
        `${rootPath}link-data.txt`,
        `${rootPath}link-dir/${basename(outside)}`,
      ];
      const requests = [...paths, ...paths.map((path) => `/named?${encodeURIComponent(path)}`)];
      const escapes: string[] = [];
      const statuses = new Map<string, number>();
      await inBatches(requests, 32, async (target) => {
        const response = await rawRequest(port, target);
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(response)?.[1] ?? "no response";
        if (!target.startsWith("/named?")) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (response.includes(target.startsWith("/named?") ? outsideMarker : marker)) escapes.push(target);
      });
      totals.tried += requests.length;
      totals.escapes += escapes.length;
      expect(escapes).toEqual([]);
      // Every request vector got an answer the client could read: a refusal, not silence.
      expect([...statuses.keys()].filter((status) => !["400", "404"].includes(status))).toEqual([]);
      // A link that stays inside the app root is content like any other.
      expect(await rawRequest(port, `${rootPath}inside-link.js`)).toMatch(/^HTTP\/1\.1 200[\s\S]*inside the app root$/);
    } finally {
      await session.close();
      rmSync(outside, { force: true });
    }
  });
});
