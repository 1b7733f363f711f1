/*
 * Runs the answer log against a fake device, checking that answeredScenario gives back the
 * scenario a run started with plus what was answered or changed since. The feature classes are
 * loaded once and handed to recordAnswers, while each test makes its own device and calls
 * startAnswerLog on it before anything is answered. Answers then reach the log through real dialog
 * and permission code, or directly through recordAnswer and recordScenarioChange. The device's
 * live scenario may shrink as answers are used up, so the tests compare the saved scenario and not
 * the live one.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  answeredScenario,
  MAX_ANSWERS_IN_TURN,
  recordAnswer,
  recordAnswers,
  recordScenarioChange,
  startAnswerLog,
} from "../../../host/protocol/answerLog";
import { loadFeatures, type FeatureClass } from "../../../host/protocol/plugins";
import { askForPermission, type ScenarioPermission } from "../../../host/device/scenario";
import { scenarioStep } from "../../../host/protocol/scenarioStep";
import type { Json } from "../../../host/protocol/types";
import { type FakeDevice, fakeDevice, fakeReply } from "../../../testing/hostFeatureDouble";

/**
 * The keys match the scenario entries in the permission table below: contacts.permission is the
 * state, contacts.requestAnswer the answer to a prompt.
 */
const CONTACTS: ScenarioPermission = { section: "contacts", stateKey: "permission", answerKey: "requestAnswer", label: "contacts" };

let classes: Map<string, FeatureClass>;
let device: FakeDevice;

beforeAll(async () => {
  ({ classes } = await loadFeatures());
  recordAnswers(classes);
});
afterEach(() => device.dispose());

/** Runs a dialog command as the dispatcher does, through whatever serves it; answers with the reply. */
async function dialog(method: "confirm" | "prompt", options: Json, reply = fakeReply()): Promise<unknown> {
  // The method is looked up at call time, after recordAnswers has been given the same map. An
  // unknown class or method throws here.
  await classes.get("Notifications")!.methods.get(method)!(options, reply, device);
  return reply.answers[0]?.payload;
}

describe("the answers a saved scenario holds", () => {
  it("keeps each dialog answer in turn over the scenario the run started with, which the run used up", async () => {
    device = fakeDevice("android", {
      dialogs: { confirm: [2, 1] },
      "Device.getDeviceInfo": { ok: false, payload: "no information", times: 1 },
    });
    startAnswerLog(device);
    // Taking this step uses up the entry with times 1, so it is gone from the live scenario
    // checked below.
    expect(scenarioStep(device.scenario, "Device", "getDeviceInfo").kind).toBe("answer");
    const confirm = { message: "Sure?", buttonLabels: ["No", "Yes"] };
    // The awaits run one after another: the list [2, 1] gives 2, then 1, and its last entry stays
    // and answers the third call with 1 as well.
    expect([await dialog("confirm", confirm), await dialog("confirm", confirm), await dialog("confirm", confirm)]).toEqual([2, 1, 1]);
    expect(await dialog("prompt", { message: "Name?", buttonLabels: ["OK"], defaultText: "Ann" })).toEqual({
      buttonIndex: 1,
      input: "Ann",
    });
    expect(device.scenario).toEqual({ dialogs: { confirm: [1] } });
    // The used-up device entry is back, confirm lists all three answers, and the single prompt
    // answer stands bare, without a list.
    expect(answeredScenario(device)).toEqual({
      dialogs: { confirm: [2, 1, 1], prompt: { buttonIndex: 1, input: "Ann" } },
      "Device.getDeviceInfo": { ok: false, payload: "no information", times: 1 },
    });
  });

  it("leaves out an answer that no longer reaches the page", async () => {
    device = fakeDevice("android", { dialogs: { confirm: 2 } });
    startAnswerLog(device);
    const gone = fakeReply();
    gone.close();
    await dialog("confirm", { message: "Sure?", buttonLabels: ["No", "Yes"] }, gone);
    expect(answeredScenario(device)).toEqual({ dialogs: { confirm: 2 } });
  });

  it.each<[string, Record<string, Json>, Record<string, Json>]>([
    ["the answer of a prompt the user saw, under the feature's answer key", {}, { contacts: { requestAnswer: "GRANTED" } }],
    [
      "the scenario's answer it was given",
      { contacts: { requestAnswer: "DENIED_ALWAYS" } },
      { contacts: { requestAnswer: "DENIED_ALWAYS" } },
    ],
    ["no answer when the state asks nothing", { contacts: { permission: "DENIED_ALWAYS" } }, { contacts: { permission: "DENIED_ALWAYS" } }],
  ])("holds %s", (_case, scenario, saved) => {
    device = fakeDevice("android", scenario);
    startAnswerLog(device);
    askForPermission(device, CONTACTS);
    // Asking a second time must not turn requestAnswer into a list, as repeated dialog answers
    // would.
    askForPermission(device, CONTACTS);
    expect(answeredScenario(device)).toEqual(saved);
  });

  it("holds the entries set since the start and leaves out those removed", () => {
    device = fakeDevice("android", { connection: "4g", dialogs: { confirm: 2 } });
    startAnswerLog(device);
    recordScenarioChange(device, "connection", "none");
    // Undefined removes the entry, so the starting dialogs must not come back in the saved
    // scenario.
    recordScenarioChange(device, "dialogs", undefined);
    recordScenarioChange(device, "keyboard", { height: 280 });
    expect(answeredScenario(device)).toEqual({ connection: "none", keyboard: { height: 280 } });
  });

  it("replaces a member that is no record on the way to an answer", () => {
    device = fakeDevice("android", { dialogs: "none" });
    startAnswerLog(device);
    recordAnswer(device, ["dialogs", "confirm"], 2, true);
    expect(answeredScenario(device)).toEqual({ dialogs: { confirm: 2 } });
  });

  it("keeps a bounded number of answers of one kind and says so once", () => {
    device = fakeDevice("android");
    startAnswerLog(device);
    for (let index = 0; index < MAX_ANSWERS_IN_TURN + 5; index++) recordAnswer(device, ["dialogs", "confirm"], index % 3, true);
    const confirms = (answeredScenario(device).dialogs as { confirm: number[] }).confirm;
    expect(confirms).toHaveLength(MAX_ANSWERS_IN_TURN);
    // The oldest answers are the ones kept: had the first five been dropped, the list would begin
    // 2, 0, 1, 2.
    expect(confirms.slice(0, 4)).toEqual([0, 1, 2, 0]);
    expect(device.lines.filter((line) => line.kind === "warn")).toHaveLength(1);
  });
});
