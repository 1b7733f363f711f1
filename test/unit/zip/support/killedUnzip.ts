/**
 * Runs one unzip in a device whose sandbox is given, and kills this process
 * with SIGKILL at the moment the merge is about to do its `ZIP_KILL_AT`-th
 * move (a rename below the sandbox's app folders), as an emulator killed
 * mid-merge is; with `ZIP_KILL_AT_REMOVAL` set instead, at the first removal
 * of a replaced file, which comes after the answer. The answer is printed as
 * it is given. Run by tsx from unzipSafety.test.ts:
 *
 *   ZIP_SANDBOX=<sandbox> ZIP_KILL_AT=3 tsx killedUnzip.ts <archive URL> <destination URL>
 *   ZIP_SANDBOX=<sandbox> ZIP_KILL_AT_REMOVAL=1 tsx killedUnzip.ts <archive URL> <destination URL>
 */
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { feature } from "../../../../host/features/Zip";
import { fakeReply, testDevice } from "../../host/support";

const [archive, destination] = process.argv.slice(2);
const sandbox = process.env.ZIP_SANDBOX ?? "";
const atRemoval = process.env.ZIP_KILL_AT_REMOVAL !== undefined;
const killAt = atRemoval ? 0 : Number(process.env.ZIP_KILL_AT);
if (!archive || !destination || sandbox === "" || !Number.isSafeInteger(killAt))
  throw new Error("usage: ZIP_SANDBOX=<sandbox> ZIP_KILL_AT=<n> tsx killedUnzip.ts <archive URL> <destination URL>");

const test = testDevice("android", {}, { sandbox });
let moves = 0;
/** Counts a move, and at the `killAt`-th ends the process before it is done. */
const move = (from: fs.PathLike): void => {
  // A state file written whole (a temporary file renamed over it) is no move of the merge.
  if (!String(from).endsWith(".tmp") && ++moves === killAt) process.kill(process.pid, "SIGKILL");
};
const renameSync = fs.renameSync;
fs.renameSync = (from, to) => {
  move(from);
  renameSync(from, to);
};
const rename = fs.promises.rename;
fs.promises.rename = (from, to) => {
  move(from);
  return rename(from, to);
};
const unlink = fs.promises.unlink;
fs.promises.unlink = (path) => {
  if (atRemoval) process.kill(process.pid, "SIGKILL");
  return unlink(path);
};
syncBuiltinESMExports();

const reply = fakeReply();
const answerOk = reply.ok;
reply.ok = (payload, options) => {
  answerOk(payload, options);
  if (!options?.more) fs.writeSync(1, JSON.stringify(reply.answers.at(-1)));
};
await feature.methods.unzip!({ filePath: archive, destinationURL: destination }, reply, test.view());
