import { vi, type Mock } from "vitest";
import { installHealth, type Health } from "../../../src/capabilities/health/health";
import type { BridgeCommand } from "../../../src/bridge/types";
import type { AnswerOptions } from "../../../testing/hostDouble";
import { createTestPage, type TestPage } from "../../../testing/testPage";

export interface HealthPage {
  page: TestPage;
  health: Health;
  success: Mock<(payload: unknown) => void>;
  failure: Mock<(payload: unknown) => void>;
  /** The latest Health command with the given method. */
  last(method: string): BridgeCommand;
  /** Every Health method sent, in order. */
  methods(): string[];
  /** Answers the latest command of `method` and lets the page's timers run. */
  answer(method: string, payload: unknown, options?: AnswerOptions): void;
}

/** A page with the health capability installed and the host ready. */
export async function openHealthPage(platform: "android" | "iOS"): Promise<HealthPage> {
  const page = await createTestPage({ platform });
  installHealth(page.window);
  page.ready();
  const health = (page.window.navigator as unknown as { health: Health }).health;
  return {
    page,
    health,
    success: vi.fn<(payload: unknown) => void>(),
    failure: vi.fn<(payload: unknown) => void>(),
    last: (method) => page.host.last("Health", method),
    methods: () => page.host.find("Health").map((command) => command.methodName),
    answer: (method, payload, options) => page.host.succeed(page.host.last("Health", method), payload, options),
  };
}

/**
 * The value with every date (of any window) as its ISO text, so results
 * built with the page's own dates compare by their instant.
 */
export function plain(value: unknown): unknown {
  if (Object.prototype.toString.call(value) === "[object Date]")
    return Number.isNaN((value as Date).getTime()) ? "Invalid Date" : (value as Date).toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, plain(member)]));
  return value;
}

/** The first argument of the only call of a mock, plain. */
export function onlyResult(mock: Mock<(payload: unknown) => void>): unknown {
  if (mock.mock.calls.length !== 1) throw new Error(`expected one call, got ${mock.mock.calls.length}: ${JSON.stringify(mock.mock.calls)}`);
  return plain(mock.mock.calls[0][0]);
}
