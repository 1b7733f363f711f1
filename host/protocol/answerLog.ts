/**
 * The answers the emulated phone gave in this session of the app, kept as
 * scenario entries so that a session a developer saw can be saved as a
 * scenario file ("Save as scenario" in the console, `GET
 * /__control/scenario-file`) and replayed: the same app steps from the app's
 * start against it get the same answers. A session starts with each page
 * load of the app (a launch, the console opening, "Reload app", the start
 * page after an update); the answers of earlier sessions would be given out
 * first in a replay, to steps the replay never takes.
 *
 * What a saved scenario holds, each later item over the earlier ones:
 * - the scenario as the run started, before entries with "times" counted down
 *   and dialog answer lists were used up;
 * - the entries the control API set or removed during the run (the set-up the
 *   session ran with);
 * - every confirm and prompt answer of the session, whether the scenario gave
 *   it or a person clicked it in the console, in turn, as the "dialogs" lists;
 * - every permission prompt of the session answered through a feature's
 *   scenario permission (contacts, calendar), under that feature's answer key.
 * The other answers a feature gives come from the scenario alone, so the
 * scenario the run started with already replays them. What a person raised
 * (Raise, the buttons, a banner's click, a connection switch) is no answer of
 * the phone's: a test raises it itself.
 */
import type { FeatureClass } from "./plugins";
import type { Device, Json, Reply } from "./types";
import { type JsonRecord, isRecord } from "./json";

/** Answers kept per scenario member; a run that gives more replays its last kept one for the rest. */
export const MAX_ANSWERS_IN_TURN = 1000;

interface KeptAnswers {
  path: readonly string[];
  /** One answer, or (in turn) every answer in the order given. */
  values: Json[];
  inTurn: boolean;
}

interface AnswerLogState {
  start: JsonRecord | null;
  changed: Map<string, Json | undefined>;
  /** By the scenario member's dotted path: a fixed, small set. */
  answers: Map<string, KeptAnswers>;
  full: boolean;
}

const stateOf = (device: Device): AnswerLogState =>
  device.keep<AnswerLogState>("answerLog", () => ({ start: null, changed: new Map(), answers: new Map(), full: false }));

/** Takes note of the scenario as the run starts; later changes to it do not reach this copy. */
export function startAnswerLog(device: Device): void {
  stateOf(device).start = structuredClone(device.scenario);
}

/** A new session of the app begins (its page loaded): the answers given before it are not kept for it. */
export function startAnswerSession(device: Device): void {
  const state = stateOf(device);
  state.answers.clear();
  state.full = false;
}

/** A scenario entry the control API set (or, with undefined, removed). */
export function recordScenarioChange(device: Device, key: string, entry: Json | undefined): void {
  stateOf(device).changed.set(key, entry === undefined ? undefined : structuredClone(entry));
}

/**
 * An answer the phone gave, kept where the scenario holds such an answer
 * (`path`, e.g. ["contacts", "requestAnswer"]). `inTurn`: answers of this kind
 * form a list the scenario gives out in turn (the dialogs), so each is kept.
 */
export function recordAnswer(device: Device, path: readonly string[], value: Json, inTurn = false): void {
  const state = stateOf(device);
  const key = path.join(".");
  const kept = state.answers.get(key) ?? { path, values: [], inTurn };
  state.answers.set(key, kept);
  if (!inTurn) {
    kept.values = [value];
  } else if (kept.values.length < MAX_ANSWERS_IN_TURN) {
    kept.values.push(value);
  } else if (!state.full) {
    state.full = true;
    device.log(
      "warn",
      `the answer log keeps ${MAX_ANSWERS_IN_TURN} answers of each kind; a saved scenario gives the last kept ${key} answer for every later one`,
    );
  }
}

function setAt(scenario: JsonRecord, path: readonly string[], value: Json): void {
  const last = path[path.length - 1];
  if (last === undefined) return;
  let at = scenario;
  for (const member of path.slice(0, -1)) {
    const next = at[member];
    if (isRecord(next)) at = next;
    else {
      const made: JsonRecord = {};
      at[member] = made;
      at = made;
    }
  }
  at[last] = value;
}

/** The scenario a replay of this session needs: the one the run started with, its changes and the session's answers. */
export function answeredScenario(device: Device): JsonRecord {
  const state = stateOf(device);
  const saved = structuredClone(state.start ?? device.scenario);
  for (const [key, entry] of state.changed) {
    if (entry === undefined) delete saved[key];
    else saved[key] = structuredClone(entry);
  }
  for (const { path, values, inTurn } of state.answers.values()) {
    const [first] = values;
    if (first !== undefined) setAt(saved, path, inTurn && values.length > 1 ? values.slice() : first);
  }
  return saved;
}

/** The commands whose answer a person gives, and where the scenario keeps that answer (in turn). */
const ANSWERED_COMMANDS: Readonly<Record<string, (payload: unknown) => { path: string[]; value: Json } | null>> = {
  "Notifications.confirm": (payload) => (typeof payload === "number" ? { path: ["dialogs", "confirm"], value: payload } : null),
  "Notifications.prompt": (payload) =>
    isRecord(payload) && typeof payload.buttonIndex === "number" && typeof payload.input === "string"
      ? { path: ["dialogs", "prompt"], value: { buttonIndex: payload.buttonIndex, input: payload.input } }
      : null,
};

/** The same reply, telling `heard` of each success answer that reaches the page. */
function listenedReply(reply: Reply, heard: (payload: unknown) => void): Reply {
  return {
    callbackId: reply.callbackId,
    ok(payload, options) {
      if (!reply.closed) heard(payload);
      reply.ok(payload, options);
    },
    fail: (payload, options) => reply.fail(payload, options),
    get closed() {
      return reply.closed;
    },
    onClose: (cleanup) => reply.onClose(cleanup),
  };
}

/** Lets the answer log hear the answers of the commands a person answers, whichever module serves them. */
export function recordAnswers(classes: Map<string, FeatureClass>): void {
  for (const [name, read] of Object.entries(ANSWERED_COMMANDS)) {
    const [className, methodName] = name.split(".") as [string, string];
    const methods = classes.get(className)?.methods;
    const handler = methods?.get(methodName);
    if (!methods || !handler) continue;
    methods.set(methodName, (options, reply, device) =>
      handler(
        options,
        listenedReply(reply, (payload) => {
          const answer = read(payload);
          if (answer) recordAnswer(device, answer.path, answer.value, true);
        }),
        device,
      ),
    );
  }
}
