// The test run itself: a promise that rejects with no one to handle it is a
// bug, and the run that met one fails, even when the test it came from had
// already passed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "./fakes/kit";

const ROOT = join(__dirname, "..");

test("an unhandled rejection fails the run, during a test or after it ended", () => {
  const folder = tempFolder("orvane-test-run-");
  const cases = {
    during:
      'test("during", async () => { void Promise.reject(new Error("no one handles this")); await new Promise((resolve) => setTimeout(resolve, 50)); });',
    after: 'test("after", () => { setTimeout(() => void Promise.reject(new Error("no one handles this")), 20); });',
  };
  for (const [name, body] of Object.entries(cases)) {
    const file = join(folder, `${name}.test.ts`);
    writeFileSync(file, `import { test } from "node:test";\n${body}\n`);
    // A run of its own, not one that reports to this one.
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const run = spawnSync(process.execPath, [join("scripts", "test.mjs"), file], { cwd: ROOT, encoding: "utf8", env });
    assert.notEqual(run.status, 0, `${name}: ${run.stdout}`);
    assert.match(run.stdout, /no one handles this/, name);
  }
});
