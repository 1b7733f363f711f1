// The tools run on Node: their declarations bring Node's types with them.
/// <reference types="node" preserve="true" />
/**
 * The test tools for app content, as `appshell-web/testing`: a page with a
 * recording host double for unit tests, and emulator sessions for browser
 * tests against the built pages and the emulated native host.
 */
export { createTestPage, type LogKind, type LogLine, type TestPage, type TestPageOptions } from "./testPage";
export type { AnswerOptions, HostDouble } from "./hostDouble";
export {
  describeFlavours,
  describeOnEngines,
  startEmulatorSession,
  type EmulatorSession,
  type Engine,
  type PageDialog,
  type PageLogLine,
  type SessionOptions,
  type WaitOptions,
} from "./emulator";
