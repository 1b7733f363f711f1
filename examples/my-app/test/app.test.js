// Unit tests of the app on a test page: the built capability scripts run in
// a simulated page, and the test answers the commands they send to the phone.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createTestPage } from "appshell-web/testing";

const APP = fileURLToPath(new URL("../content/appResources.js", import.meta.url));

/** @type {import("appshell-web/testing").TestPage | undefined} */
let page;
afterEach(() => page?.close());

/** The app on a ready iOS page, the phone's first answers given. */
async function openApp() {
  page = await createTestPage({ platform: "ios", capabilities: ["device", "networkInformation"] });
  page.runScript(APP);
  page.ready();
  page.host.succeed(page.host.last("Device", "getDeviceInfo"), { platform: "iOS", model: "iPhone15,4" });
  // The phone answers with the connection now and again on every change.
  page.host.succeed(page.host.last("NetworkInformation", "getConnectionInfo"), "wifi", { more: true });
  return page;
}

describe("my app on a test page", () => {
  it("shows the model and the network once the device is ready", async () => {
    const { document } = (await openApp()).window;
    expect(document.getElementById("model")?.textContent).toBe("iPhone15,4");
    expect(document.getElementById("network")?.textContent).toBe("wifi");
  });

  it("says offline when the connection has been gone for a moment", async () => {
    const app = await openApp();
    app.host.succeed(app.host.last("NetworkInformation", "getConnectionInfo"), "none", { more: true });
    app.tick(1000);
    expect(app.window.document.getElementById("network")?.textContent).toBe("offline");
  });
});
