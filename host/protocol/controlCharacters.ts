/**
 * Control characters in texts the emulator shows. A page, a scenario or a
 * server writes what it likes; a terminal obeys escape sequences in it (a
 * window title, a cleared screen, a hyperlink, a moved cursor) and a line
 * break forges whole log lines, so every one but the tab is written out.
 */

/** C0 but the tab, DEL, C1, and the two line breaks JavaScript and some viewers take as such. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these characters are what the pattern exists to find
const CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r" };

function escaped(character: string): string {
  const code = character.charCodeAt(0);
  return NAMED[character] ?? (code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, "0")}`);
}

/** `text` with every control character but the tab written as an escape (`\x1b`, `\n`, `\x9b`): one line, nothing a terminal acts on. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escaped);
}
