// Runs every test file by name: Node 20 does not expand globs, and a run that
// finds no file or passes no test must fail rather than pass on nothing.
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawn } from "node:child_process";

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
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=4", "--test-reporter=tap", ...files],
  { stdio: ["ignore", "pipe", "inherit"], env },
);

// The report goes through as it comes; its closing "# pass N" line tells
// whether anything passed at all.
let tail = "";
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  tail = (tail + chunk.toString("utf8")).slice(-4096);
});
child.on("close", (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const passed = /^# pass (\d+)$/m.exec(tail);
  if (!passed || Number(passed[1]) === 0) {
    console.error("No test passed: nothing was tested.");
    process.exit(1);
  }
  process.exit(0);
});
