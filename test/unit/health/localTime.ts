import { afterAll } from "vitest";

/**
 * The local-time rules run in a zone other than UTC, with summer time, so a
 * boundary computed in UTC lands on the wrong instant. Imported first by the
 * files that test them; the zone is put back when the file is done.
 */
export const TEST_TIME_ZONE = "America/New_York";

const before = process.env.TZ;
process.env.TZ = TEST_TIME_ZONE;
afterAll(() => {
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});
