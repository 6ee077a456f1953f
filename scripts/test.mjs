// Runs every test file by name: Node 20 does not expand globs, and a run that
// finds no file must fail rather than pass on nothing.
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";

function testFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...testFiles(path));
    else if (name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles("test");
if (files.length === 0) {
  console.error("No test files were found under test/.");
  process.exit(1);
}

const env = { ...process.env, NODE_EXTRA_CA_CERTS: resolve("test", "fakes", "tls", "ca.pem") };
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], {
  stdio: "inherit",
  env,
});
process.exit(result.status ?? 1);
