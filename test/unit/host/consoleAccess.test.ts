/**
 * The console's secret and the page channel's are apart: what an app page is
 * served opens the channel only; the console opens through the printed link;
 * a control-API offer may not reach out of the folders the emulator was given.
 */
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../../../host/devserver/emulator";
import { FIXTURE_DIST } from "./support";

/**
 * One emulator serves all the tests here, so a scenario entry set by one test is seen by those
 * after it.
 */
let emulator: Emulator;
let work: string;

// Port 0 lets the system pick free ports, so the tests read the addresses from the emulator and
// never assume one.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "host-console-"));
  emulator = await startEmulator({
    platform: "android",
    port: 0,
    sandbox: join(work, "sandbox"),
    dist: FIXTURE_DIST,
    placeSampleApp: false,
    scenario: {},
  });
});
afterAll(async () => {
  // The emulator is closed first because its sandbox lies inside the work folder.
  await emulator.close();
  rmSync(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A raw HTTP request to `origin`, with the Host header a browser would send for it. */
function raw(origin: string, path: string, headers: Record<string, string> = {}, method = "GET", body?: string): Promise<Answer> {
  const { hostname, port, host } = new URL(origin);
  return new Promise((resolve, reject) => {
    // The caller's headers come after host, so a test can set any header a browser would send.
    // Redirects are not followed, which keeps the 303 and its cookie visible.
    const outgoing = request({ host: hostname, port, path, method, headers: { host, ...headers } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      // Any HTTP status resolves, refusals included. Only a failed connection rejects.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** The console's cookie, as the printed link sets it. */
async function consoleCookie(): Promise<string> {
  const link = new URL(emulator.consoleUrl);
  const answer = await raw(emulator.consoleOrigin, `${link.pathname}${link.search}`);
  // Node gives set-cookie as a list. Wrapping and flattening handles a list, a single string and a
  // missing header alike.
  const [cookie] = [answer.headers["set-cookie"] ?? []].flat();
  if (!cookie) throw new Error(`the link set no cookie (${answer.status})`);
  // Only the name and value before the first semicolon go back in a Cookie header; the attributes
  // are for the browser.
  return cookie.split(";")[0]!;
}

describe("what an app page is served", () => {
  it("holds the channel's token and no value that opens the control API, by header or as the console's cookie", async () => {
    const page = await raw(emulator.origin, "/www/index.html");
    expect(page.text).toContain(emulator.channelToken);
    expect(page.text).not.toContain(emulator.token);
    // Every secret-looking text of the page, as app content would try it.
    const candidates = [...new Set(page.text.match(/[0-9a-f]{32,}/g) ?? [])];
    // Without this check the loop could run zero times and the test would pass having tried
    // nothing.
    expect(candidates.length).toBeGreaterThan(0);
    // Browsers keep cookies by host and not by port, so the port in the name keeps consoles on
    // different ports apart.
    const name = `appshell_console_${new URL(emulator.consoleOrigin).port}`;
    for (const candidate of candidates) {
      // Both ports are tried because the control API answers on each of them, and a value refused
      // on one might be taken on the other.
      for (const origin of [emulator.origin, emulator.consoleOrigin]) {
        expect((await raw(origin, "/__control/log?after=0", { "X-Emulator-Token": candidate })).status).toBe(403);
        expect((await raw(origin, "/__control/log?after=0", { Cookie: `${name}=${candidate}` })).status).toBe(403);
        const offer = await raw(
          origin,
          "/__control/scenario",
          { "X-Emulator-Token": candidate, "Content-Type": "application/json" },
          "POST",
          JSON.stringify({ key: "contentServer.offer", entry: { folder: work } }),
        );
        expect(offer.status).toBe(403);
      }
    }
    // The status alone would not show it if an offer had been stored before the refusal was sent.
    expect(emulator.device.scenario["contentServer.offer"]).toBeUndefined();
  });
});

describe("the console", () => {
  it("without the secret answers 403 with a page that says to open the terminal's link, on both ports", async () => {
    for (const origin of [emulator.consoleOrigin, emulator.origin]) {
      const answer = await raw(origin, "/");
      expect(answer.status).toBe(403);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.text).toMatch(/link that <code>npm start<\/code> prints in its terminal/);
      expect(answer.text).not.toContain(emulator.token);
    }
    expect((await raw(emulator.consoleOrigin, "/?secret=0123")).status).toBe(403);
  });

  it("takes the printed link's secret for an HttpOnly, SameSite=Strict cookie and drops it from the address", async () => {
    expect(emulator.consoleUrl).toBe(`${emulator.consoleOrigin}/?secret=${emulator.token}`);
    const answer = await raw(emulator.consoleOrigin, `/?secret=${emulator.token}&page=test.html`);
    expect(answer.status).toBe(303);
    // Only the secret is removed from the query; the page parameter survives the redirect.
    expect(answer.headers.location).toBe("/?page=test.html");
    const [cookie] = [answer.headers["set-cookie"] ?? []].flat();
    // HttpOnly hides the cookie from scripts, and SameSite=Strict keeps it from requests that
    // other sites start.
    expect(cookie).toMatch(/^appshell_console_\d+=[0-9a-f]{48}; HttpOnly; SameSite=Strict; Path=\/$/);

    const shown = await raw(emulator.consoleOrigin, "/?page=test.html", { Cookie: await consoleCookie() });
    expect(shown.status).toBe(200);
    expect(shown.text).toContain(`"appOrigin":"${emulator.origin}"`);
    expect(shown.text).not.toContain(emulator.token);
  });

  // The cookie is valid in every row, so the Sec-Fetch-Site header alone decides. It is needed
  // because a page on the app's port counts as the same site, and SameSite=Strict does not hold
  // the cookie back there.
  it.each<[string, Record<string, string>, number]>([
    ["typed in", { "Sec-Fetch-Site": "none" }, 200],
    ["reloaded", { "Sec-Fetch-Site": "same-origin" }, 200],
    ["opened by a page of the app (another port of the same site)", { "Sec-Fetch-Site": "same-site" }, 403],
    ["opened by another site", { "Sec-Fetch-Site": "cross-site" }, 403],
  ])("with the cookie, %s, answers %i", async (_how, headers, status) => {
    expect((await raw(emulator.consoleOrigin, "/", { Cookie: await consoleCookie(), ...headers })).status).toBe(status);
  });

  // In the last row Sec-Fetch-Site would pass, and the foreign Origin header alone causes the
  // refusal.
  it.each<[string, Record<string, string>, number]>([
    ["the console's own fetch", { "Sec-Fetch-Site": "same-origin" }, 200],
    ["a fetch of a page of the app", { "Sec-Fetch-Site": "same-site" }, 403],
    ["a fetch of the console's own page that names another origin", { "Sec-Fetch-Site": "same-origin", Origin: "http://127.0.0.1:1" }, 403],
  ])("takes the cookie on the control API for %s: %i", async (_what, headers, status) => {
    const answer = await raw(emulator.consoleOrigin, "/__control/versions", { Cookie: await consoleCookie(), ...headers });
    expect(answer.status).toBe(status);
  });

  it("does not take the cookie on the app's port, where the browser sends it too", async () => {
    expect((await raw(emulator.origin, "/__control/versions", { Cookie: await consoleCookie() })).status).toBe(403);
  });

  it("serves no app page on the console's port", async () => {
    // The valid cookie goes along, so the 404 shows that the path does not exist on this port,
    // where a 403 would only show a missing secret.
    expect((await raw(emulator.consoleOrigin, "/www/index.html", { Cookie: await consoleCookie() })).status).toBe(404);
  });

  it("may be framed by its own origin only, on the console page and on its refusal", async () => {
    const pages = [
      await raw(emulator.consoleOrigin, "/", { Cookie: await consoleCookie() }),
      await raw(emulator.consoleOrigin, "/"),
      await raw(emulator.origin, "/"),
    ];
    // The refusal pages carry the same two headers as the console itself. X-Frame-Options says the
    // same as frame-ancestors for browsers that do not know the newer rule.
    for (const page of pages) {
      expect(page.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
      expect(page.headers["x-frame-options"]).toBe("SAMEORIGIN");
    }
    // The console frames the app's pages, on the other port.
    const app = await raw(emulator.origin, "/www/index.html");
    // Another port is another origin, so either header with the console's values would stop the
    // console from showing the app.
    expect(app.headers["content-security-policy"]).toBeUndefined();
    expect(app.headers["x-frame-options"]).toBeUndefined();
  });
});

describe("an offer of a folder through the control API", () => {
  // The valid token is sent, so a refusal in the tests below is about the folder and not about
  // access.
  const offer = (folder: string): Promise<Answer> =>
    raw(
      emulator.origin,
      "/__control/scenario",
      { "X-Emulator-Token": emulator.token, "Content-Type": "application/json" },
      "POST",
      JSON.stringify({ key: "contentServer.offer", entry: { folder, version: "x" } }),
    );

  it("is refused outside the app folder, the sample app and the sandbox, also through a link", async () => {
    const outside = join(work, "elsewhere");
    mkdirSync(outside, { recursive: true });
    // The folder holds an appResources.js, so it cannot be refused merely for having no app in it.
    writeFileSync(join(outside, "appResources.js"), "secret();\n");
    const link = join(emulator.device.sandbox, "outside-link");
    symlinkSync(outside, link);
    // The link's own path lies inside the sandbox, so comparing the given text is not enough: the
    // link has to be resolved first. The root folder contains every allowed folder but lies in
    // none of them.
    for (const folder of [outside, link, join(emulator.device.sandbox, "..", "elsewhere"), "/"]) {
      const answer = await offer(folder);
      expect(answer.status).toBe(400);
      expect(answer.text).toMatch(/^contentServer\.offer: the folder .* lies outside the folders the emulator was given/);
      expect(answer.text).toContain("--app <folder>");
    }
    expect(emulator.device.scenario["contentServer.offer"]).toBeUndefined();
  });

  it("is taken inside the sandbox and the sample app", async () => {
    const inside = join(emulator.device.sandbox, "versions", "B");
    mkdirSync(inside, { recursive: true });
    // The first folder is empty, so an offer is judged here by where the folder lies and not by
    // what it holds.
    for (const folder of [inside, emulator.settings.sampleApp]) {
      expect((await offer(folder)).status).toBe(200);
      expect(emulator.device.scenario["contentServer.offer"]).toMatchObject({ folder });
    }
    // Takes the offer back, because the emulator is shared and other tests expect this entry to be
    // undefined.
    emulator.control.setScenario("contentServer.offer", undefined);
  });
});
