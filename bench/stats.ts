/** The middle value (the upper one of the two middles for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Ends a session whose figures are taken: what its close reports (such as
 * contract mismatches the emulator logged) is printed, not thrown, so the
 * figures still print; the tests are where such reports fail.
 */
export async function closeReporting(session: { close(): Promise<void> }, what: string): Promise<void> {
  try {
    await session.close();
  } catch (error) {
    console.log(
      `(${what}: the session's close reported: ${String((error as Error).message)
        .split("\n")
        .slice(0, 2)
        .join(" / ")})`,
    );
  }
}
