/** Checks what a shell answered against the contract the build compiled in. */
import { payloadOnWire, routeOf } from "../../catalog/answerRoute";
import type { PageContract, Validator } from "./contractTypes";

export interface SeenAnswer {
  ok: boolean;
  payload?: unknown;
  more?: boolean;
}

function sentences(name: string, validate: Validator): string[] {
  return (validate.errors ?? []).map((error) => {
    const member = error.instancePath === "" ? "the value" : `member "${error.instancePath.slice(1).replace(/\//g, ".")}"`;
    const extra = error.params?.additionalProperty;
    return `${name}: ${member} ${error.message ?? "breaks the schema"}${extra === undefined ? "" : ` ("${String(extra)}")`}`;
  });
}

/** What is wrong with one answer, as sentences; empty when it is one of the command's answer kinds. */
export function answerProblems(contract: PageContract, command: string, answer: SeenAnswer): string[] {
  const method = contract.methods[command];
  if (!method) return [`${command} is not in the command catalog`];
  const route = routeOf(command, method, answer.ok, answer.more === true);
  if ("problem" in route) return [route.problem];
  const payload = payloadOnWire(answer.payload);
  const problems: string[] = [];
  for (const kind of route.kinds) {
    const validate = contract.validators[`${command}.${kind}`];
    if (!validate) return [`${command} has no compiled schema for its ${kind} answer (rebuild)`];
    if (validate(payload)) return [];
    problems.push(...sentences(`${kind} answer`, validate));
  }
  return problems;
}

/** What is wrong with the options the tour sends (a fault of the tour itself). */
export function optionsProblems(contract: PageContract, command: string, options: unknown): string[] {
  const validate = contract.validators[`${command}.options`];
  if (!validate) return [`${command} has no compiled options schema (rebuild)`];
  return validate(Array.isArray(options) && options.length === 0 ? {} : options) ? [] : sentences("the tour's options", validate);
}
