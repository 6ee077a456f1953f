import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeDesktop } from "./fakes/desktop";
import { logLines } from "./fakes/kit";
import { EXTERNAL_TITLE } from "../src/local-mode";
import { LOCAL_MODEL_TITLE } from "../src/local-model-window";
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

test("the full app opens the local workspace window for --local arguments, at start and from a second copy", async () => {
  const desktop = fakeDesktop({ argv: ["--local=8787"] });
  const services = await main(desktop);
  assert.ok(services);
  assert.equal(services.localMode.localWindow()?.getTitle(), EXTERNAL_TITLE);
  assert.ok(desktop.handledChannels().includes("state"), "the full app's bridge is there");

  desktop.emitApp("second-instance", ["Orvane", "--local=0"]);
  assert.deepEqual(
    desktop.messageBoxes.map((box) => [box.options.message, box.options.detail]),
    [["Invalid local port", "Use --local for port 3030, or --local=PORT with a port from 1 to 65535."]],
  );
  desktop.emitApp("second-instance", ["Orvane", "--local-model"]);
  assert.equal(services.localModelWindow.chatWindow()?.getTitle(), LOCAL_MODEL_TITLE);
  assert.equal(services.localMode.localWindow()?.getTitle(), EXTERNAL_TITLE, "the workspace window stays");
  desktop.emitApp("window-all-closed");
  assert.equal(desktop.quits, 0, "closing windows does not quit the full app");
});

test("app links from the start arguments, the system and a second copy reach the handler, kept until the main window exists", async () => {
  const desktop = fakeDesktop({ argv: ["orvane://setup", "orvane-nightly://setup"] });
  const services = await main(desktop);
  assert.ok(services);
  assert.equal(services.appLinks.startLink(), "orvane-nightly://setup", "the first of this build's protocol");
  desktop.emitApp("open-url", "orvane-nightly://reconnect?workspace=acme");
  desktop.emitApp("open-url", "orvane://setup");
  assert.equal(
    services.appLinks.startLink(),
    "orvane-nightly://reconnect?workspace=acme",
    "the stable build's is not ours",
  );
  desktop.emitApp("second-instance", ["Orvane", "orvane-nightly://sign-in?code=abc"]);
  assert.equal(services.appLinks.startLink(), "orvane-nightly://sign-in?code=abc");
});
