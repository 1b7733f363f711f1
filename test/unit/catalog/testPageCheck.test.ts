/*
 * Checks that the test page compares commands with the catalog at the moment they are sent. Wrong
 * classes, methods, options and platforms make `exec` itself throw, so a unit test fails at the
 * line that sent the bad command, and a correct command reaches the host double with its options
 * unchanged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page?.close());

describe("every command a unit test makes the page send is checked against the catalog", () => {
  it.each([
    ["an unknown class", "Teleporter", "beam", {}, /unknown native class "Teleporter"/],
    ["an unknown method", "Device", "selfDestruct", {}, /unknown method "selfDestruct" of native class "Device"/],
    ["an unknown option member", "Device", "overrideBackbutton", { override: true, force: 1 }, /the value has no member "force"/],
    ["an option of the wrong type", "Device", "overrideBackbutton", { override: "yes" }, /member "override" must be of type "boolean"/],
  ])("%s throws at the sending call", async (_case, className, methodName, options, message) => {
    page = await createTestPage({ platform: "android" });
    expect(() => page.window.bridge.exec(null, null, className, methodName, options)).toThrow(message);
  });

  it("a command sent on a platform that does not send it throws", async () => {
    page = await createTestPage({ platform: "iOS" });
    // The last test sends the same command with the same options on Android and passes, so the
    // platform is what makes the difference here.
    expect(() => page.window.bridge.exec(null, null, "Device", "overrideBackbutton", { override: true })).toThrow(/not sent on iOS/);
  });

  it("a known command passes", async () => {
    page = await createTestPage({ platform: "android" });
    page.window.bridge.exec(null, null, "Device", "overrideBackbutton", { override: true });
    expect(page.host.last("Device", "overrideBackbutton").options).toEqual({ override: true });
  });
});
