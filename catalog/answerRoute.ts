/**
 * Which answer kinds of a command an answer may be, from its route and `more`.
 * Free of Node and of Ajv, so the conformance page shares it with the host's
 * and the test double's checks.
 */
import type { AnswerKind, CatalogMethod } from "./types";

/** The answer kinds of a one-shot command: one success or one failure, the last either way. */
const ONE_SHOT: readonly AnswerKind[] = [
  { kind: "success", ok: true, more: false },
  { kind: "failure", ok: false, more: false },
];

/** The kinds of answer a command may give, with the route and `more` each comes with. */
export function answerKinds(method: Pick<CatalogMethod, "answers">): readonly AnswerKind[] {
  return method.answers ?? ONE_SHOT;
}

/** A payload the wire left out is checked as null, so "no payload" has one form in the schemas. */
export const payloadOnWire = (payload: unknown): unknown => (payload === undefined ? null : payload);

export type RouteChoice = { kinds: string[] } | { problem: string };

/** The kinds an answer on route `ok` with `more` may be, or why it may be none. */
export function routeOf(name: string, method: Pick<CatalogMethod, "answers" | "stream">, ok: boolean, more: boolean): RouteChoice {
  const kinds = answerKinds(method)
    .filter((kind) => kind.ok === ok && (kind.more === undefined || kind.more === more))
    .map((kind) => kind.kind);
  if (kinds.length) return { kinds };
  const route = ok ? "success" : "failure";
  return {
    problem:
      more && !method.stream
        ? `${name} answered ${route} with more: true, but it is a one-shot command: it answers once`
        : `${name} has no ${route} answer ${more ? "with" : "without"} more: true in its contract`,
  };
}
