/**
 * What the phone's own interface shows over the app: dialogs that wait for a
 * tap, notification banners, and the camera or photo library (a file picker). The console draws them and sends back what
 * the person clicked. Without a console watching (headless runs, tests) or
 * with the setting `deviceUi: "scenario"`, features answer from the scenario
 * at once, as they always have.
 */
import type { Device, Json } from "../protocol/types";

/** A console that has not asked for the screen for this long has gone: the features answer from the scenario again. */
const WATCHED_WITHIN_MS = 3000;

export type ScreenItemKind = "dialog" | "banner" | "picker";

/** One thing drawn over the app, as the console receives it. */
export interface ScreenItem {
  id: number;
  kind: ScreenItemKind;
  /** What to draw: a dialog's kind, title, message, buttons and text; a banner's title and text; a picker's source (camera or library). */
  view: Record<string, Json>;
}

interface Shown {
  item: ScreenItem;
  /** What the person chose; the item is gone afterwards. */
  answer(choice: Json): void;
  /** True once nobody waits for the answer any more (the page that asked has gone). */
  stale(): boolean;
}

interface ScreenState {
  /** Off with the setting `deviceUi: "scenario"`. */
  drawing: boolean;
  watchedAt: number;
  nextId: number;
  shown: Map<number, Shown>;
}

const stateOf = (device: Device): ScreenState =>
  device.keep<ScreenState>("deviceScreen", () => ({ drawing: true, watchedAt: 0, nextId: 1, shown: new Map() }));

/** The setting `deviceUi`: "console" draws the phone's interface when the console watches; "scenario" never does. */
export function setScreenDrawing(device: Device, drawing: boolean): void {
  stateOf(device).drawing = drawing;
}

/** True when a person sees the console, so a dialog or banner is drawn there instead of answered from the scenario. */
export function screenIsWatched(device: Device): boolean {
  const state = stateOf(device);
  return state.drawing && Date.now() - state.watchedAt < WATCHED_WITHIN_MS;
}

/** Draws `view` over the app until the person answers; `answer` gets the choice. */
export function showOnScreen(
  device: Device,
  kind: ScreenItemKind,
  view: Record<string, Json>,
  answer: (choice: Json) => void,
  stale: () => boolean,
): number {
  const state = stateOf(device);
  const id = state.nextId++;
  state.shown.set(id, { item: { id, kind, view }, answer, stale });
  return id;
}

/** Takes an item off the screen without an answer (a banner the app cancelled). */
export function removeFromScreen(device: Device, id: number): void {
  stateOf(device).shown.delete(id);
}

/** What the console draws now; asking counts as watching. */
export function screenItems(device: Device): ScreenItem[] {
  const state = stateOf(device);
  state.watchedAt = Date.now();
  for (const [id, shown] of state.shown) if (shown.stale()) state.shown.delete(id);
  return [...state.shown.values()].map((shown) => shown.item);
}

/** The person's click on item `id`; throws when nothing of that id is shown (answered already, or gone with its page). */
export function answerOnScreen(device: Device, id: number, choice: Json): void {
  const state = stateOf(device);
  const shown = state.shown.get(id);
  if (!shown || shown.stale()) {
    state.shown.delete(id);
    throw new Error(`nothing with id ${id} is on the device's screen (answered already, or its page has gone)`);
  }
  state.shown.delete(id);
  shown.answer(choice);
}
