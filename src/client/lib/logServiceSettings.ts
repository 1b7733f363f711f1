/** Five groups of 8, 4, 4, 4 and 12 lowercase hexadecimal digits. */
const CUSTOMER_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What is wrong with the log service settings, as plain sentences; empty when they are usable. */
export function logServiceSettingsProblems(value: unknown): string[] {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return ["the log service settings must be a record {address, customerToken}"];
  const { address, customerToken } = value as Record<string, unknown>;
  const problems: string[] = [];
  if (typeof address !== "string" || !/^https?:\/\/[^/]/.test(address))
    problems.push(`address must be an http or https address, got ${JSON.stringify(address)}`);
  // The token itself is never repeated in a message.
  if (typeof customerToken !== "string" || !CUSTOMER_TOKEN.test(customerToken))
    problems.push("customerToken must be 36 characters in the UUID form, lowercase");
  return problems;
}
