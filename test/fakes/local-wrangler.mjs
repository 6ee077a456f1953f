// Cloudflare's command-line tool (`wrangler`) in the test payload, as far as
// the app uses it: `whoami --json` prints the signed-in user's accounts and
// `login --scopes …` does the browser sign-in (here: succeeds, fails or
// hangs at once, as the payload was built). Every call goes to the record
// file with its arguments and environment. Plain JavaScript, run by the
// payload's script runtime.
import { appendFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const config = JSON.parse(readFileSync(join(root, "fake-workspace.json"), "utf8"));
const args = process.argv.slice(2);
appendFileSync(
  config.record,
  `${JSON.stringify({ event: "wrangler", argv: args, env: process.env, cwd: process.cwd(), pid: process.pid })}\n`,
);

const wrangler = config.wrangler ?? {};
if (args[0] === "whoami" && args[1] === "--json") {
  if (wrangler.whoami === "hang") setInterval(() => {}, 1000);
  else {
    process.stdout.write(typeof wrangler.whoami === "string" ? wrangler.whoami : JSON.stringify(wrangler.whoami ?? {}));
    process.stdout.write("\n");
  }
} else if (args[0] === "login") {
  if (wrangler.login === "hang") setInterval(() => {}, 1000);
  else if (wrangler.login === "fail") {
    process.stderr.write("✘ [ERROR] Timed out waiting for authorization code.\n");
    process.exit(1);
  } else process.stdout.write("Successfully logged in.\n");
} else {
  process.stderr.write(`✘ [ERROR] Unknown arguments: ${args.join(" ")}\n`);
  process.exit(1);
}
