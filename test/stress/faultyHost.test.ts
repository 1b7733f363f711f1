/**
 * A faulty host: every capability, on both platforms, gets answers of the
 * wrong type on both routes for every command it sends, second answers to
 * one-shot commands, answers for ids nobody holds, answers long after the
 * page moved on, and batches in which a callback throws. Each wrong payload
 * is one the command's answer schemas refuse, so the host is truly off its
 * contract; a command whose answers are passed through unread (its schema
 * takes anything) gets the wrong payloads as they come. Nothing may escape
 * as an exception, and the bridge must still route answers as before.
 */
import { afterAll, describe, expect, it } from "vitest";
import { contractOf, loadCatalog } from "../../catalog/index";
import type { BridgeCommand, NativeAnswer } from "../../src/bridge/types";
import type { TestPage } from "../../testing/testPage";
import { capabilityNames, openCapabilityPage, type Operation, type Platform } from "./capabilityOperations";
import { watchFaults, type PageFaults } from "./pageFaults";

const catalog = loadCatalog();
const contract = contractOf(catalog);
const noop = (): void => undefined;

/** Argument lists that get most operations to send their command. */
const CALL_SHAPES: unknown[][] = [
  [],
  [noop, noop, noop, noop, noop],
  ["file:///data/user/0/x/files/a.txt", noop, noop, noop],
  [{}, noop, noop],
  [noop, noop, {}],
  ["a", "b", noop, noop, {}],
];

/** Payloads of the wrong type: nothing, numbers, texts, lists and records where others are expected. */
const WRONG_PAYLOADS: unknown[] = [
  undefined,
  null,
  0,
  -1,
  42.5,
  "",
  "text",
  [],
  [1, "a", null],
  {},
  { loaded: "x", total: null },
  { type: 7 },
  true,
];

/**
 * Capabilities that document an exception escaping from a host answer. A
 * capability without an entry may let none escape.
 */
const DOCUMENTED_ESCAPES: Record<string, RegExp> = {};

const isStream = (command: BridgeCommand): boolean => catalog.get(command.className)?.methods[command.methodName]?.stream === true;

/**
 * The first wrong payload from `start` on that the command's schema refuses as
 * its last answer on this route; the one at `start` when the schema takes all.
 */
function offContractPayload(command: BridgeCommand, ok: boolean, start: number): unknown {
  for (let step = 0; step < WRONG_PAYLOADS.length; step += 1) {
    const payload = WRONG_PAYLOADS[(start + step) % WRONG_PAYLOADS.length];
    if (contract.answerProblems(command.className, command.methodName, { ok, payload }).length) return payload;
  }
  totals.passedThrough += 1;
  return WRONG_PAYLOADS[start % WRONG_PAYLOADS.length];
}

const totals = { commands: 0, answers: 0, passedThrough: 0, escapes: 0, callbacksThrew: 0 };
afterAll(() => {
  console.log(
    `stress faulty host: ${totals.commands} commands answered wrongly with ${totals.answers} answers (${totals.passedThrough} of those commands pass their answers through unread, so any payload is in their contract), ${totals.escapes} escapes, ${totals.callbacksThrew} capability callbacks threw (caught by the runtime)`,
  );
});

/** Sends the commands an operation sends for each shape, and returns them. */
function commandsOf(page: TestPage, faults: PageFaults, operation: Operation, shape: unknown[]): BridgeCommand[] {
  const before = page.host.commands.length;
  try {
    operation.call(shape);
  } catch {
    // the fuzzed-call suite judges what operations throw; here only the answers count
  }
  faults.guard(`${operation.name}: a zero-delay step`, () => page.tick(0));
  return page.host.commands.slice(before).filter((command) => command.callbackId !== "INVALID");
}

function answer(page: TestPage, faults: PageFaults, what: string, given: NativeAnswer | NativeAnswer[]): void {
  totals.answers += Array.isArray(given) ? given.length : 1;
  faults.guard(what, () => page.host.deliver(given));
  faults.guard(`${what}: a zero-delay step`, () => page.tick(0));
}

/** Every wrong payload on both routes: first as further answers, then as the last, then once more after the last. */
function answerWrongly(page: TestPage, faults: PageFaults, command: BridgeCommand, index: number, ok: boolean): void {
  const { callbackId } = command;
  const payload = offContractPayload(command, ok, index);
  const what = `${command.className}.${command.methodName} answered ${ok ? "ok" : "fail"} with ${JSON.stringify(payload) ?? "nothing"}`;
  totals.commands += 1;
  answer(page, faults, `${what} (more)`, { callbackId, ok, payload, more: true });
  answer(page, faults, what, { callbackId, ok, payload });
  answer(page, faults, `${what}, then again`, { callbackId, ok: !ok, payload: "a second answer" });
}

describe.each<Platform>(["android", "iOS"])("a faulty host (%s)", (platform) => {
  it.each(capabilityNames())("%s: no exception escapes and the bridge keeps routing", async (name) => {
    const { page, operations } = await openCapabilityPage(name, platform);
    const faults = watchFaults(page);
    const bridge = page.window.bridge;
    try {
      // The start-up commands, answered wrongly on each route.
      const startUp = page.host.commands.filter((command) => command.callbackId !== "INVALID");
      for (const [index, command] of startUp.entries()) answerWrongly(page, faults, command, index, index % 2 === 0);
      const answered: BridgeCommand[] = [...startUp];
      for (const operation of operations) {
        for (const shape of CALL_SHAPES) {
          WRONG_PAYLOADS.forEach((_payload, index) => {
            for (const command of commandsOf(page, faults, operation, shape)) {
              answerWrongly(page, faults, command, index, index % 2 === 0);
              answered.push(command);
            }
          });
        }
      }
      // Answers for ids nobody holds, records that are no answers, and answers long after the page moved on.
      answer(page, faults, "an unknown id", [
        { callbackId: "Nobody1", ok: true, payload: {} },
        { callbackId: "Nobody2", ok: false, payload: null, more: true },
      ]);
      answer(page, faults, "answers that are no answer records", [null, 5, "x", { ok: true }] as unknown as NativeAnswer[]);
      faults.guard("ten minutes of the page's timers", () => page.tick(10 * 60 * 1000));
      for (const [callbackId] of [...bridge.callbacks])
        answer(page, faults, `a late answer for ${callbackId}`, { callbackId, ok: true, payload: null, more: true });

      // A callback that throws in a batch does not stop the answers after it.
      const reached: unknown[] = [];
      bridge.exec(
        () => {
          throw new Error("a throwing callback");
        },
        null,
        "Device",
        "getDeviceInfo",
        [],
      );
      bridge.exec((payload) => reached.push(payload), null, "Device", "getDeviceInfo", []);
      const [throwing, after] = page.host.commands.slice(-2);
      answer(page, faults, "a batch with a throwing callback", [
        { callbackId: throwing!.callbackId, ok: true, payload: {} },
        { callbackId: after!.callbackId, ok: true, payload: "still routed" },
      ]);
      expect(reached).toEqual(["still routed"]);

      const escapes = faults.escapes.filter((escaped) => !DOCUMENTED_ESCAPES[name]?.test(escaped));
      const threw = faults.threwInCallback().filter((line) => !line.includes(throwing!.callbackId));
      totals.escapes += escapes.length;
      totals.callbacksThrew += threw.length;
      expect(escapes).toEqual([]);
      // A capability's own callback that throws on a wrong payload escapes only as far as the runtime's guard.
      expect(threw).toEqual([]);
      // No one-shot command that got its last answer keeps a pair.
      expect(
        answered.filter((command) => !isStream(command) && bridge.callbacks.has(command.callbackId)).map((command) => command.callbackId),
      ).toEqual([]);
      expect(bridge.callbacks.has(throwing!.callbackId) || bridge.callbacks.has(after!.callbackId)).toBe(false);
    } finally {
      page.close();
    }
  });
});
