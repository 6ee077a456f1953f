/*
 * Starts the whole app through main on a simulated Mac and checks which windows, log lines and
 * exit code follow from the state found on disk. Each test plants its files first, because the
 * start-up reads them, then drives the app through desktop events, bridge calls or the quit flow.
 * The services handle is kept outside the try block so that end can stop the app and remove the
 * Mac after a failure too. The set-up file in the user-data folder separates a later start from a
 * first run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cappedClock, ManualClock } from "./fakes/clocks";
import type { Clock } from "../src/foundation/clock";
import { fakeMac, type FakeMac } from "./fakes/fake-mac";
import type { FakePage } from "./fakes/desktop";
import { QUIT_AFTER_RUNNERS, logLines, waitUntil } from "./fakes/kit";
import { settled } from "./fakes/setup-scenes";
import { runnerKey, writeDispatcher, writeRunnersFile } from "./fakes/fake-orvane";
import { plantEndlessLinks, plantPipes } from "./fakes/planted-files";
import { BRIDGE_CHANNELS, BRIDGE_MESSAGES, type PageState } from "../src/bridge-contract";
import { main } from "../src/main";
import { type Services } from "../src/services";
import { APP_MENU_QUIT } from "../src/shell/menus";

/** Ends the app as the system would (a failed test's too), lets its readings end, then removes the Mac. */
async function end(mac: FakeMac, services: Services | undefined): Promise<void> {
  // An undefined exit code means the app still runs; a test that already quit it gets no second
  // signal.
  if (mac.desktop.exitCode === undefined) mac.desktop.emitSignal("SIGTERM");
  // The wait is capped at ten seconds, so an app that never exits cannot block the cleanup, and
  // unref keeps the leftover timer from holding the test process open.
  await Promise.race([mac.desktop.whenExited(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  if (services) await settled(services).catch(() => undefined);
  // The start-up's own work after its deep refresh (the take-over, the enrollments) ends too.
  for (let calls = -1, rounds = 0; calls !== mac.calls().length && rounds < 50; rounds += 1) {
    // The loop ends when a 200 ms pause adds no call: 12 before and 12 after is quiet, 12 and then
    // 13 means another round. Starting from -1 forces one round even when no call was made, and 50
    // rounds cap the wait at about ten seconds.
    calls = mac.calls().length;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await mac.dispose();
}

/**
 * main can resolve to nothing, so the assertion turns that into a failed test and gives callers a
 * plain Services. A test that needs real time to pass hands in its own clock.
 */
async function start(mac: FakeMac, clock: Clock = new ManualClock()): Promise<Services> {
  const services = await main(mac.desktop, { build: mac.base.build, programs: mac.base.programs, clock });
  assert.ok(services);
  return services;
}

test("a first run opens the setup window first and keeps the main window hidden; every start takes the app links and removes the update marker", async () => {
  const mac = await fakeMac();
  // Stays undefined when the start itself throws; end then skips the settling but still removes
  // the Mac.
  let services: Services | undefined;
  try {
    mkdirSync(mac.configDir, { recursive: true });
    // The marker has to exist before the start, or its absence afterwards would prove nothing.
    writeFileSync(join(mac.configDir, "app-update-waiting"), "");
    services = await start(mac);
    assert.equal(existsSync(join(mac.configDir, "app-update-waiting")), false);
    assert.deepEqual(mac.desktop.protocols, ["orvane-nightly"], "the packaged app handles its build's links");
    assert.ok(logLines(mac.desktop.logsPath()).includes("start: first run; the setup opens first"));
    const setup = services.setupWindows.setupWindow();
    assert.ok(setup);
    assert.equal(setup.isVisible(), true);
    assert.deepEqual([setup.getBounds().width, setup.getBounds().height], [960, 620]);
    assert.equal(services.main.mainWindow()?.isVisible(), false);
    mac.desktop.quit();
    // Read with no await after the quit, so with no runner up the exit has to happen within the
    // call itself.
    assert.equal(mac.desktop.exitCode, 0, "nothing runs: the app ends at once");
  } finally {
    await end(mac, services);
  }
});

test("Cmd+Q with one task running asks in the question window: Cancel keeps the app, a second Cmd+Q quits once the runners stopped", async () => {
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme" };
  const mac = await fakeMac({ build: { channel: "stable" }, orvane: { signedIn: { workspace: "acme" } } });
  let services: Services | undefined;
  try {
    // Not the first run; the stable build's runners were set up before.
    mkdirSync(mac.desktop.userDataPath(), { recursive: true });
    writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
    writeRunnersFile(mac.configDir, [entry]);
    // The run record carries this test's own process id, which names a live process for as long as
    // the test runs. It is the one task that the question later counts.
    writeDispatcher(
      mac.configDir,
      runnerKey(entry),
      {},
      {
        "item-1-1.json": { pid: process.pid, phase: "running", itemId: "item-1" },
      },
    );
    // Real time with the long waits cut short: the main loop runs, the start-up starts the runners.
    const app = await start(mac, cappedClock(100));
    // The closures below use the constant app, which is known to be set, while services is what
    // the finally block hands to end.
    services = app;
    const started = await services.runners.startRunners();
    assert.equal(started.ok, true, started.output);
    // The main loop's refresh reads the status again.
    await waitUntil("one run is active", () => app.status.runnerStatus().activeRuns === 1);
    // Looked up anew on every call, because the first question's window closes with its answer and
    // the second question opens another one.
    const question = (): FakePage | undefined => app.questions.questionWindow()?.webContents as FakePage | undefined;
    const answer = async (response: number): Promise<void> => {
      const page = question();
      assert.ok(page, "the question window is open");
      await mac.desktop.invoke(page, BRIDGE_CHANNELS.answerQuestion, [response, false]);
    };

    services.quit.quitFrom(APP_MENU_QUIT);
    await waitUntil("the question is asked", () => question() !== undefined);
    const shown = question();
    assert.ok(shown);
    // The test plays the page's part here: it reports that it is ready, then waits for the push
    // that carries the question's text.
    mac.desktop.sendMessage(shown, BRIDGE_MESSAGES.questionReady);
    await waitUntil("the question reaches its page", () => shown.sent.some((push) => push.channel === "question"));
    const view = question()?.sent.find((push) => push.channel === "question")?.args[0] as
      { message?: string } | undefined;
    assert.equal(view?.message, "1 task is running. Quit Orvane?");
    // Response 0 is Cancel: the log gets its cancelled line, no exit code is set and the runners
    // go on.
    await answer(0);
    await waitUntil("the question is answered", () =>
      logLines(mac.desktop.logsPath()).includes("quit: cancelled, tasks keep running"),
    );
    assert.equal(mac.desktop.exitCode, undefined);
    assert.equal(services.runners.runnersRunning(), true, "the runners run on");

    services.quit.quitFrom(APP_MENU_QUIT);
    await waitUntil("asked again", () => question() !== undefined);
    // Nobody answers the second question. Asking to quit again while it is open counts as the
    // confirmation, which the log lines below show.
    services.quit.quitFrom(APP_MENU_QUIT);
    await waitUntil("the app has ended", () => mac.desktop.exitCode !== undefined, 20_000);
    const lines = logLines(mac.desktop.logsPath()).filter((line) => line.startsWith("quit: "));
    // The first two quit lines belong to the cancelled round, so the slice begins where the second
    // question was asked. The order matters: the confirmation comes before the runners are
    // stopped.
    assert.deepEqual(lines.slice(2), [
      "quit: asking first, 1 running",
      "quit: asked again while the question was open; quitting",
      "quit: confirmed",
      "quit: asked by the app menu or Cmd+Q",
      ...QUIT_AFTER_RUNNERS,
    ]);
    assert.equal(services.runners.runnersRunning(), false);
  } finally {
    await end(mac, services);
  }
});

test("activation brings back the window the person most likely wants, and nothing while the launch is routed or the local workspace was chosen", async () => {
  // The stable build's user-data folder is the one the marker is written to.
  const mac = await fakeMac({ build: { channel: "stable" } });
  let services: Services | undefined;
  try {
    mkdirSync(mac.desktop.userDataPath(), { recursive: true });
    writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
    services = await start(mac);
    // Within this test the name main means the main window and hides the imported entry function,
    // which start still calls.
    const main = services.main.mainWindow();
    assert.ok(main);
    assert.equal(main.isVisible(), true, "the launch routing showed the main window");
    // The window is hidden before an activation is tried, so a visible window afterwards can only
    // come from that activation.
    main.hide();

    services.app.localChosen = true;
    mac.desktop.emitApp("activate");
    assert.equal(main.isVisible(), false, "the local workspace was chosen: nothing");
    // Put back before the next step, since with the flag still set the following activations would
    // show nothing either.
    services.app.localChosen = false;

    mac.desktop.emitApp("activate");
    assert.equal(main.isVisible(), true, "the sign-in state unknown: the main window");
    main.hide();

    services.setupWindows.openSetup();
    const setup = services.setupWindows.setupWindow();
    assert.ok(setup);
    // Hidden, not closed: the setup window still exists, and the activation then prefers it to the
    // main window, which stays hidden.
    setup.hide();
    mac.desktop.emitApp("activate");
    assert.equal(setup.isVisible(), true, "an open setup window comes back");
    assert.equal(main.isVisible(), false);
  } finally {
    await end(mac, services);
  }
});

test("a start at login shows no window and hides the Dock icon; the app lives in the menu bar", async () => {
  const uid = String(process.getuid?.() ?? 0);
  // The fake pgrep reports this user's Dock as process 4242, and its etime of 01:30 means it has
  // run for a minute and a half. Together with openAtLogin this sets the start apart from an
  // ordinary one, which would show the main window.
  const mac = await fakeMac({
    build: { channel: "stable" },
    programs: {
      rules: { pgrep: [{ match: { argv: ["-n", "-x", "-u", uid, "Dock"] }, stdout: "4242\n" }] },
      processes: { 4242: { etime: "01:30" } },
    },
  });
  let services: Services | undefined;
  try {
    mkdirSync(mac.desktop.userDataPath(), { recursive: true });
    writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
    // Set before the start, because the choice to show no window is made while the app starts.
    mac.desktop.openAtLogin = true;
    services = await start(mac);
    assert.equal(services.main.mainWindow()?.isVisible(), false);
    assert.equal(services.setupWindows.setupWindow(), undefined);
    // The whole list of changes is compared, so the icon is hidden once and not shown again during
    // the start.
    assert.deepEqual(mac.desktop.dock?.changes, ["hide"]);
    assert.equal(mac.desktop.trays.length, 1, "the menu-bar icon is there");
  } finally {
    await end(mac, services);
  }
});

test("the local model chat alone ends on SIGTERM like any quit", async () => {
  const mac = await fakeMac({ desktop: { argv: ["--local-model"] } });
  let services: Services | undefined;
  try {
    services = await start(mac);
    assert.ok(services.localModelWindow.chatWindow());
    mac.desktop.emitSignal("SIGTERM");
    // The exit code is checked right after the signal, with no wait between them, so this quit has
    // nothing left to wait for.
    assert.equal(mac.desktop.exitCode, 0);
    assert.equal(services.localModelWindow.chatWindow(), undefined, "its window closed");
  } finally {
    await end(mac, services);
  }
});

test("a pipe or a link to /dev/zero put in place of the app's state files leaves the whole app running", async () => {
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme" };
  // The supervisor starts no runner, whose own health file would take the pipe's place.
  const mac = await fakeMac({
    build: { channel: "stable" },
    orvane: { signedIn: { workspace: "acme" }, supervise: { runners: false } },
  });
  let services: Services | undefined;
  try {
    const userData = mac.desktop.userDataPath();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "set-up"), "");
    writeRunnersFile(mac.configDir, [entry]);
    const dispatcher = writeDispatcher(mac.configDir, runnerKey(entry), undefined);
    // Four paths lie in the user-data folder and two in the runner's dispatcher folder. A plain
    // read of a pipe with no writer blocks, and a read of /dev/zero never reaches an end, so a
    // single careless read of one of these paths would stall the app or fill its memory.
    const planted = [
      join(userData, "settings.json"),
      join(userData, "window.json"),
      join(userData, "browser-sign-in.json"),
      join(userData, "update-after-restart.json"),
      join(dispatcher, "health-source.json"),
      join(dispatcher, "item-1-1.json"),
    ];
    // Asks for the state over the bridge, as the setup page does. The answer must still list the
    // codex runner, although the state files beside it cannot be read.
    const pageState = async (app: Services): Promise<PageState> => {
      app.setupWindows.openSetup();
      const page = app.setupWindows.setupWindow()?.webContents as FakePage | undefined;
      assert.ok(page, "the setup window is open");
      return (await mac.desktop.invoke(page, BRIDGE_CHANNELS.state, [])) as PageState;
    };

    // The pipes are in place before the start, so the start-up's own first reads meet them.
    const pipes = plantPipes(planted);
    try {
      const app = await start(mac);
      services = app;
      await settled(app);
      const state = await pageState(app);
      assert.deepEqual(
        state.status.runners.map((row) => row.executor),
        ["codex"],
      );
      assert.ok(app.main.mainWindow(), "the main window is there");
      assert.deepEqual(pipes.waitedOn(), [], "nothing waited on a pipe");
    } finally {
      // Runs before the links are planted at the same paths, and also when one of the checks above
      // fails.
      pipes.dispose();
    }

    // The app is not started again: the same running app now finds links where the pipes were and
    // has to give the same runner list.
    plantEndlessLinks(planted);
    const app = services;
    const state = await pageState(app);
    assert.deepEqual(
      state.status.runners.map((row) => row.executor),
      ["codex"],
    );
    // The window's place, the pending sign-in and the update click are read again as the window is made.
    app.main.mainWindow()?.destroy();
    app.main.createMainWindow();
    assert.ok(app.main.mainWindow());
    // With an endless link in place of the note there is no click to take, and the call returns
    // instead of reading on.
    assert.equal(app.updateFlow.takeClickNote(), undefined);
  } finally {
    await end(mac, services);
  }
});
