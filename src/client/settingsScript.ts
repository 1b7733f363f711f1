/**
 * The text of a generated settings script: one classic script that puts the
 * record on the page under `globalName`. The build writes them from
 * settings/; the emulator serves its own for the same addresses.
 */
export function settingsScriptText(globalName: string, record: unknown): string {
  // "<" as an escape keeps the text harmless should anyone paste it inline into a page.
  return `var ${globalName} = ${JSON.stringify(record).replace(/</g, "\\u003c")};\n`;
}
