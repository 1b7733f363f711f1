/**
 * Helper programs (a virtual display, a WebDriver server) must end with the
 * test process even when it is killed, which no exit handler sees. So each is
 * started through a small shell that holds a pipe from the test process: when
 * the pipe closes, however the test process ended, the shell ends the program.
 * A TERM to the shell ends the program too; the shell exits with its status.
 * The program's own standard input is closed.
 */
const TIED = [
  "exec 5<&0",
  '"$@" <&- & program=$!',
  '( read -r _ <&5; kill "$program" 2>/dev/null ) & watcher=$!',
  "trap 'kill \"$program\" 2>/dev/null' TERM INT HUP",
  'wait "$program"; status=$?',
  // A trapped TERM interrupts the wait while the program is still ending.
  'while kill -0 "$program" 2>/dev/null; do wait "$program"; status=$?; done',
  'kill "$watcher" 2>/dev/null',
  'exit "$status"',
].join("\n");

/** The shell and its arguments that run `program` with `args` tied to this process; spawn it with a piped standard input. */
export function tiedCommand(program: string, args: readonly string[] = []): { command: string; args: string[] } {
  return { command: "/bin/sh", args: ["-c", TIED, "sh", program, ...args] };
}
