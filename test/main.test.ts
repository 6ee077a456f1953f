import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeDesktop } from "./fakes/desktop";
import { logLines } from "./fakes/kit";
import { main } from "../src/main";

test("at start the temporary files of writes that were cut short are removed, and nothing else", async () => {
  const desktop = fakeDesktop();
  // The nightly build's own user-data folder, as a killed app left it.
  const userData = join(desktop.appData, "Orvane Nightly");
  mkdirSync(userData, { recursive: true });
  const gone = spawnSync("true").pid;
  const leftovers = [`settings.json.${gone}.tmp`, `update-after-restart.json.new-${gone}`];
  const kept = ["settings.json", `settings.json.${process.ppid}.tmp`, "settings.json.damaged"];
  for (const name of [...leftovers, ...kept]) writeFileSync(join(userData, name), "{}");
  const services = await main(desktop);
  assert.ok(services);
  assert.equal(desktop.userDataPath(), userData);
  for (const name of leftovers) assert.equal(existsSync(join(userData, name)), false, name);
  for (const name of kept) assert.equal(existsSync(join(userData, name)), true, name);
  const lines = logLines(desktop.logsPath());
  for (const name of leftovers) assert.ok(lines.includes(`start: removed ${name}, left by a write that was cut short`));
});
