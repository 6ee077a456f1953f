// Runs every test file by name: Node 20 does not expand globs, and a run that
// finds no file or passes no test must fail rather than pass on nothing.
//
//   node scripts/test.mjs                 every test file under test/
//   node scripts/test.mjs <files…>        those files
//   node scripts/test.mjs --browser       the files that drive a browser
//
// Before the files start it finds the browser they will use, so that the one
// from npm, where that is the one, is unpacked once and not by four test
// files at a time. At the end it says which browser ran and every reason a
// test was skipped for (a program this machine lacks, say), so that nothing
// is left out silently.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawn, spawnSync } from "node:child_process";

function testFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...testFiles(path));
    else if (name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

// A file drives a browser when it reaches one through the fakes or the preview.
const BROWSER = /from "(?:[./]+\/)?(?:fakes\/(?:chromium-app|setup-page)|scripts\/preview-app|playwright-core)"/;

const args = process.argv.slice(2);
const browserOnly = args.includes("--browser");
const only = args.filter((arg) => arg !== "--browser");
let files = only.length > 0 ? only : testFiles("test");
if (browserOnly) files = files.filter((file) => BROWSER.test(readFileSync(file, "utf8")));
if (files.length === 0) {
  console.error(browserOnly ? "No test file under test/ drives a browser." : "No test files were found under test/.");
  process.exit(1);
}

const env = { ...process.env, NODE_EXTRA_CA_CERTS: resolve("test", "fakes", "tls", "ca.pem") };

const found = spawnSync(process.execPath, ["--import", "tsx", join("scripts", "chromium.ts")], {
  encoding: "utf8",
  env,
});
const browser =
  found.status === 0
    ? `Browser tests run on ${found.stdout.trim()}.`
    : `Browser tests cannot run: ${(found.stderr || found.stdout).trim() || `the browser lookup ended with ${found.status ?? found.signal}`}`;
console.log(`# ${browser}`);

const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=4", "--test-reporter=tap", ...files],
  { stdio: ["ignore", "pipe", "inherit"], env },
);

// The report goes through line by line as it comes; its closing "# pass N"
// line tells whether anything passed at all, and each "# SKIP" why a test did
// not run. The closing lines (from "# tests N") stay last, after the list of
// what was skipped, as readers of a test run expect them.
let closing = undefined;
let partial = "";
const skipped = new Map();
const unexplained = [];
const take = (line) => {
  if (closing === undefined && /^# tests \d+$/.test(line)) closing = [];
  if (closing !== undefined) {
    closing.push(line);
    return;
  }
  process.stdout.write(`${line}\n`);
  const mark = /^\s*ok \d+ - (.*?) # SKIP(?: (.*))?$/.exec(line);
  if (!mark) return;
  const reason = (mark[2] ?? "").trim();
  if (reason === "") unexplained.push(mark[1]);
  else skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
};
child.stdout.on("data", (chunk) => {
  const lines = (partial + chunk.toString("utf8")).split("\n");
  partial = lines.pop() ?? "";
  lines.forEach(take);
});

function summary() {
  console.log(`# ${browser}`);
  const count = [...skipped.values()].reduce((sum, each) => sum + each, 0) + unexplained.length;
  if (count === 0) {
    console.log("# Nothing was skipped.");
    return;
  }
  console.log(`# Skipped ${count} ${count === 1 ? "test" : "tests"}:`);
  for (const [reason, times] of [...skipped].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`#   ${reason}${times > 1 ? ` (${times} tests)` : ""}`);
  }
  for (const name of unexplained) console.log(`#   ${name}, with no reason given`);
}

child.on("close", (code) => {
  if (partial !== "") take(partial);
  summary();
  const end = closing ?? [];
  if (end.length > 0) process.stdout.write(`${end.join("\n")}\n`);
  if (code !== 0) process.exit(code ?? 1);
  const passed = /^# pass (\d+)$/m.exec(end.join("\n"));
  if (!passed || Number(passed[1]) === 0) {
    console.error("No test passed: nothing was tested.");
    process.exit(1);
  }
  process.exit(0);
});
