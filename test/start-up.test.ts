import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { cappedClock, ManualClock } from "./fakes/clocks";
import type { Clock } from "../src/clock";
import { fakeMac, type FakeMac } from "./fakes/fake-mac";
import type { FakePage } from "./fakes/desktop";
import { logLines, waitUntil } from "./fakes/kit";
import { runnerKey, writeDispatcher, writeRunnersFile } from "./fakes/fake-orvane";
import { BRIDGE_CHANNELS, BRIDGE_MESSAGES } from "../src/bridge-contract";
import { main, type Services } from "../src/main";
import { APP_MENU_QUIT } from "../src/tray-menu";

async function start(mac: FakeMac, clock: Clock = new ManualClock()): Promise<Services> {
  const services = await main(mac.desktop, { build: mac.base.build, programs: mac.base.programs, clock });
  assert.ok(services);
  return services;
}

test("a first run opens the setup window first and keeps the main window hidden", async () => {
  const mac = await fakeMac();
  try {
    const services = await start(mac);
    assert.ok(logLines(mac.desktop.logsPath()).includes("start: first run; the setup opens first"));
    const setup = services.setupWindows.setupWindow();
    assert.ok(setup);
    assert.equal(setup.isVisible(), true);
    assert.deepEqual([setup.getBounds().width, setup.getBounds().height], [960, 620]);
    assert.equal(services.main.mainWindow()?.isVisible(), false);
    mac.desktop.quit();
    assert.equal(mac.desktop.exitCode, 0, "nothing runs: the app ends at once");
  } finally {
    await mac.dispose();
  }
});

test("Cmd+Q with one task running asks in the question window: Cancel keeps the app, a second Cmd+Q quits once the runners stopped", async () => {
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme" };
  const mac = await fakeMac({ build: { channel: "stable" }, orvane: { signedIn: { workspace: "acme" } } });
  try {
    // Not the first run; the stable build's runners were set up before.
    mkdirSync(mac.desktop.userDataPath(), { recursive: true });
    writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
    writeRunnersFile(mac.configDir, [entry]);
    writeDispatcher(
      mac.configDir,
      runnerKey(entry),
      {},
      {
        "item-1-1.json": { pid: process.pid, phase: "running", itemId: "item-1" },
      },
    );
    // Real time with the long waits cut short: the main loop runs, the start-up starts the runners.
    const services = await start(mac, cappedClock(100));
    const started = await services.runners.startRunners();
    assert.equal(started.ok, true, started.output);
    // The main loop's refresh reads the status again.
    await waitUntil("one run is active", () => services.status.runnerStatus().activeRuns === 1);
    const question = (): FakePage | undefined =>
      services.questions.questionWindow()?.webContents as FakePage | undefined;
    const answer = async (response: number): Promise<void> => {
      const page = question();
      assert.ok(page, "the question window is open");
      await mac.desktop.invoke(page, BRIDGE_CHANNELS.answerQuestion, [response, false]);
    };

    services.quit.quitFrom(APP_MENU_QUIT);
    await waitUntil("the question is asked", () => question() !== undefined);
    const shown = question();
    assert.ok(shown);
    mac.desktop.sendMessage(shown, BRIDGE_MESSAGES.questionReady);
    await waitUntil("the question reaches its page", () => shown.sent.some((push) => push.channel === "question"));
    const view = question()?.sent.find((push) => push.channel === "question")?.args[0] as
      { message?: string } | undefined;
    assert.equal(view?.message, "1 task is running. Quit Orvane?");
    await answer(0);
    await waitUntil("the question is answered", () =>
      logLines(mac.desktop.logsPath()).includes("quit: cancelled, tasks keep running"),
    );
    assert.equal(mac.desktop.exitCode, undefined);
    assert.equal(services.runners.runnersRunning(), true, "the runners run on");

    services.quit.quitFrom(APP_MENU_QUIT);
    await waitUntil("asked again", () => question() !== undefined);
    services.quit.quitFrom(APP_MENU_QUIT);
    await waitUntil("the app has ended", () => mac.desktop.exitCode !== undefined, 20_000);
    const lines = logLines(mac.desktop.logsPath()).filter((line) => line.startsWith("quit: "));
    assert.deepEqual(lines.slice(2), [
      "quit: asking first, 1 running",
      "quit: asked again while the question was open; quitting",
      "quit: confirmed",
      "quit: asked by the app menu or Cmd+Q",
      "quit: stopping this Mac's runners first",
      "quit: runners stopped",
      "quit: closing the app",
      "quit: windows closed",
      "quit: about to exit",
      "quit: exited",
    ]);
    assert.equal(services.runners.runnersRunning(), false);
  } finally {
    // A failed test's app ends all the same, its main loop and runners with it.
    if (mac.desktop.exitCode === undefined) mac.desktop.emitSignal("SIGTERM");
    await Promise.race([mac.desktop.whenExited(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    await mac.dispose();
  }
});

test("activation brings back the window the person most likely wants, and nothing while the launch is routed or the local workspace was chosen", async () => {
  // The stable build's user-data folder is the one the marker is written to.
  const mac = await fakeMac({ build: { channel: "stable" } });
  try {
    mkdirSync(mac.desktop.userDataPath(), { recursive: true });
    writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
    const services = await start(mac);
    const main = services.main.mainWindow();
    assert.ok(main);
    assert.equal(main.isVisible(), true, "the launch routing showed the main window");
    main.hide();

    services.app.localChosen = true;
    mac.desktop.emitApp("activate");
    assert.equal(main.isVisible(), false, "the local workspace was chosen: nothing");
    services.app.localChosen = false;

    mac.desktop.emitApp("activate");
    assert.equal(main.isVisible(), true, "the sign-in state unknown: the main window");
    main.hide();

    services.setupWindows.openSetup();
    const setup = services.setupWindows.setupWindow();
    assert.ok(setup);
    setup.hide();
    mac.desktop.emitApp("activate");
    assert.equal(setup.isVisible(), true, "an open setup window comes back");
    assert.equal(main.isVisible(), false);
    mac.desktop.emitSignal("SIGTERM");
  } finally {
    await mac.dispose();
  }
});

test("a start at login shows no window and hides the Dock icon; the app lives in the menu bar", async () => {
  const uid = String(process.getuid?.() ?? 0);
  const mac = await fakeMac({
    build: { channel: "stable" },
    programs: {
      rules: { pgrep: [{ match: { argv: ["-n", "-x", "-u", uid, "Dock"] }, stdout: "4242\n" }] },
      processes: { 4242: { etime: "01:30" } },
    },
  });
  try {
    mkdirSync(mac.desktop.userDataPath(), { recursive: true });
    writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
    mac.desktop.openAtLogin = true;
    const services = await start(mac);
    assert.equal(services.main.mainWindow()?.isVisible(), false);
    assert.equal(services.setupWindows.setupWindow(), undefined);
    assert.deepEqual(mac.desktop.dock?.changes, ["hide"]);
    assert.equal(mac.desktop.trays.length, 1, "the menu-bar icon is there");
    mac.desktop.emitSignal("SIGTERM");
  } finally {
    await mac.dispose();
  }
});
