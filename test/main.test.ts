/*
 * Starts the whole app through `main` on a fake desktop with a manual clock, then drives it with
 * emitted app events and checks what came of them. The results are read from three places: the
 * services `main` returns, what the fake desktop recorded, and the log lines in its logs folder.
 * The arguments a test wants at start go into `fakeDesktop` before `main` runs; events of a second
 * copy or of the system are emitted afterwards. Each test destroys the main window at its end,
 * since a watch runs for as long as that window exists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fakeDesktop } from "./fakes/desktop";
import { ManualClock } from "./fakes/clocks";
import { logLines } from "./fakes/kit";
import { EXTERNAL_TITLE } from "../src/local-workspace/window";
import { LOCAL_MODEL_TITLE } from "../src/local-model/chat-window";
import { main } from "../src/main";

test("at start the temporary files of writes that were cut short are removed, and nothing else", async () => {
  const desktop = fakeDesktop();
  // The nightly build's own user-data folder, as a killed app left it.
  const userData = join(desktop.appData, "Orvane Nightly");
  mkdirSync(userData, { recursive: true });
  // `spawnSync` returns after its child has exited, so this is the process id of a program that is
  // no longer running. The names built from it look like files whose writer has died.
  const gone = spawnSync("true").pid;
  const leftovers = [`settings.json.${gone}.tmp`, `update-after-restart.json.new-${gone}`];
  // The middle name has the same form as a leftover, but its number is this process's parent,
  // which is still running. It shows that the form of the name alone must not be enough to remove
  // a file.
  const kept = ["settings.json", `settings.json.${process.ppid}.tmp`, "settings.json.damaged"];
  for (const name of [...leftovers, ...kept]) writeFileSync(join(userData, name), "{}");
  const services = await main(desktop, { clock: new ManualClock() });
  assert.ok(services);
  // The main window's watch runs while it exists; the test's app ends with it.
  services.main.mainWindow()?.destroy();
  assert.equal(desktop.userDataPath(), userData);
  for (const name of leftovers) assert.equal(existsSync(join(userData, name)), false, name);
  for (const name of kept) assert.equal(existsSync(join(userData, name)), true, name);
  const lines = logLines(desktop.logsPath());
  for (const name of leftovers) assert.ok(lines.includes(`start: removed ${name}, left by a write that was cut short`));
});

test("the full app opens the local workspace window for --local arguments, at start and from a second copy", async () => {
  const desktop = fakeDesktop({ argv: ["--local=8787"] });
  const services = await main(desktop, { clock: new ManualClock() });
  assert.ok(services);
  assert.equal(services.localMode.localWindow()?.getTitle(), EXTERNAL_TITLE);
  assert.ok(desktop.handledChannels().includes("state"), "the full app's bridge is there");

  // Port 0 lies outside 1 to 65535, so the second copy's request ends in a message box, and the
  // window already open for port 8787 stays.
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
  services.main.mainWindow()?.destroy();
});

test("app links from the start arguments, the system and a second copy reach the handler once the main window exists", async () => {
  const desktop = fakeDesktop({ argv: ["orvane://setup", "orvane-nightly://setup"] });
  const services = await main(desktop, { clock: new ManualClock() });
  assert.ok(services);
  // The log is read anew on each call and grows through the test, so the expected counts add up:
  // one link from the start, two after the system's, three after the second copy's.
  const links = (): string[] => logLines(desktop.logsPath()).filter((line) => line.startsWith("link: "));
  assert.deepEqual(links(), ["link: setup asked for"], "the first of this build's protocol, and only that");
  desktop.emitApp("open-url", "orvane-nightly://setup");
  desktop.emitApp("open-url", "orvane://setup");
  assert.deepEqual(links(), ["link: setup asked for", "link: setup asked for"], "the stable build's is not ours");
  desktop.emitApp("second-instance", ["Orvane", "orvane-nightly://setup"]);
  assert.equal(links().length, 3);
  assert.equal(services.appLinks.startLink(), undefined, "nothing is kept once the main window exists");
  services.main.mainWindow()?.destroy();
});

test("an app link whose scheme or host is in capitals reaches the handler all the same", async () => {
  // Schemes and hosts in a link are the same in either case. The three ways in get different
  // spellings here, so each must match without regard to case.
  const desktop = fakeDesktop({ argv: ["Orvane-Nightly://SETUP"] });
  const services = await main(desktop, { clock: new ManualClock() });
  assert.ok(services);
  const links = (): string[] => logLines(desktop.logsPath()).filter((line) => line.startsWith("link: "));
  assert.deepEqual(links(), ["link: setup asked for"], "from the start arguments");
  desktop.emitApp("open-url", "orvane-nightly://Setup");
  assert.equal(links().length, 2, "from the system");
  desktop.emitApp("second-instance", ["Orvane", "ORVANE-NIGHTLY://SETUP"]);
  assert.equal(links().length, 3, "from a second copy");
  services.main.mainWindow()?.destroy();
});
