// Runs before `npm start` and `npm test`: a fresh clone has no node_modules yet, and a new
// user should need nothing but those two commands.
import { existsSync } from "node:fs";
import { execSync } from "node:child_process";

if (!existsSync(new URL("../node_modules/.package-lock.json", import.meta.url))) {
  console.log("Installing dependencies (npm ci) ...");
  execSync("npm ci", { stdio: "inherit", cwd: new URL("..", import.meta.url) });
}
