/*
 * Drives the update flow on a clock that the test moves, from timed checks through download and
 * restart to the note read at the next start, and on to placing the entry beside a page's sidebar.
 * Each test builds its own scene, sets the answers it wants, calls the flow, and reads back the
 * log, the fields, the view and the recorded calls. Moving the clock only fires timers; settle has
 * to follow so that the promises they started can finish before anything is asserted. A call that
 * itself waits on the clock is started without await and awaited only once time has moved, or the
 * test would hang.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { configDir } from "../../src/platform/app-folders";
import type { CliRecord, UpdateResult } from "../../src/bridge-contract";
import type { CliProgress } from "../../src/cli/state";
import type { WebContentsView } from "../../src/platform/desktop";
import type { UpdateFound, Updater } from "../../src/update/updater";
import { noteUpdateClick } from "../../src/update/click-note";
import {
  CHECK_EVERY_MS,
  DOCK_QUIT_SOURCE,
  FIRST_CHECK_MS,
  FOCUS_CHECK_MS,
  RESTART_MS,
  RETRY_MS,
  UPDATED_MS,
  UPDATE_QUIT_SOURCE,
  createUpdateFlow,
  inUseSentence,
  updateItemsOf,
  type UpdateFlow,
  type UpdateFlowWindow,
} from "../../src/update/flow";
import { FIND_FOOTER, SIDEBAR_CHANGE, type UpdateState } from "../../src/update/entry";
import { testBase } from "../fakes/base";
import { ManualClock } from "../fakes/clocks";
import { fakeDesktop } from "../fakes/desktop";
import { logLines, tempFolder } from "../fakes/kit";

const idle: UpdateState = { checking: false, dark: true };

// The same state is read by two menus, and the flag tells them apart: with nothing going on, the
// app menu offers a check while the tray menu gets no item. A running step is listed as a disabled
// item, so it cannot be started again from the menu.
test("the menus' update items: a ready update wins over a failure, and the check item only where asked", () => {
  const cases: [string, Partial<UpdateState>, boolean, unknown[]][] = [
    ["updating", { applying: "Updating…" }, true, [{ label: "Updating Orvane…", enabled: false }]],
    ["restarting", { applying: "Restarting…" }, true, [{ label: "Restarting…", enabled: false }]],
    [
      "ready over failed",
      { readyVersion: "2.0.0", applyFailure: "x" },
      false,
      [{ label: "Update Orvane", click: "update-apply" }],
    ],
    ["downloading", { percent: 7 }, true, [{ label: "Downloading Update… 7%", enabled: false }]],
    ["checking", { checking: true }, true, [{ label: "Checking for Updates…", enabled: false }]],
    ["failed", { fetchFailure: "x" }, false, [{ label: "Update Failed · Try Again", click: "update-apply" }]],
    ["app menu", {}, true, [{ label: "Check for Updates…", click: "update-check" }]],
    ["tray menu", {}, false, []],
  ];
  for (const [name, given, withCheck, items] of cases) {
    assert.deepEqual(updateItemsOf({ ...idle, ...given }, withCheck), items, name);
  }
});

test("the sentence of what is in use", () => {
  // With neither version there is nothing to say, even though the runners flag is true. One
  // subject takes "is" and two take "are", which the next cases cover.
  assert.equal(inUseSentence(undefined, undefined, true), undefined);
  assert.equal(inUseSentence(undefined, "1.4.0", false), "Command-line tool 1.4.0 is in use.");
  assert.equal(
    inUseSentence("0.1.118", "1.4.0", true),
    "Orvane 0.1.118 and command-line tool 1.4.0 are in use. Runners restarted.",
  );
});

// A flow on a clock the test moves, with the updater and the tool as small
// stand-ins whose answers each test sets; what the flow asked of them is kept.
interface Scene {
  flow: UpdateFlow;
  clock: ManualClock;
  log: () => string[];
  /**
   * Called afresh for each check, so a test can swap the answer between checks or hold one open
   * with an unresolved promise.
   */
  find: { answer: () => Promise<Awaited<ReturnType<Updater["findUpdate"]>>> };
  download: { fails?: string };
  ready: { version?: string };
  /**
   * The calls are counted whether or not fails is set, so a test can tell a restart that was
   * refused from one that was never tried.
   */
  restart: { fails?: string; calls: number };
  /**
   * lookups keeps the asked flag of each search for a tool update, in order. last is the tool's
   * latest result, and restartOk decides how a restart of the runners ends.
   */
  cli: { record: CliRecord; last?: UpdateResult; lookups: boolean[]; updates: number; restartOk: boolean };
  asked: { settings: string[]; published: number; cover: string[] };
  quit: { source?: string };
  desktop: ReturnType<typeof fakeDesktop>;
}

/**
 * The scene's downloadUpdate reads only the version from this; no file is fetched or compared with
 * the checksum and size.
 */
const FOUND: UpdateFound = {
  version: "2.0.0",
  name: "Orvane-2.0.0-darwin-arm64.zip",
  sha256: "0".repeat(64),
  size: 10,
};

async function settle(): Promise<void> {
  // Each turn of setImmediate lets the queued promise callbacks run, so thirty turns carry a chain
  // of awaits to its end, including steps that wait on real file work of short length. The manual
  // clock does not move here, so timers stay pending.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function scene(version = "1.0.0", windowParts: Partial<UpdateFlowWindow> = {}): Scene {
  const desktop = fakeDesktop({ root: tempFolder("orvane-flow-"), version });
  // The click note is written into this folder, so it is made before any test can apply an update.
  mkdirSync(desktop.userDataPath(), { recursive: true });
  const clock = new ManualClock();
  clock.advance(1_000_000);
  const base = testBase(desktop, { clock, build: { channel: "stable" } });
  // Built before the flow because the updater, tool and window functions below close over it. They
  // read it when called, so a test can change an answer after the flow exists.
  const s: Omit<Scene, "flow"> = {
    clock,
    // Reads the log from disk at each call and keeps only the update lines, so exact comparisons
    // are not upset by what other parts log.
    log: () => logLines(desktop.logsPath()).filter((line) => line.startsWith("update:")),
    find: { answer: () => Promise.resolve({ kind: "current" }) },
    download: {},
    ready: {},
    restart: { calls: 0 },
    cli: {
      record: { kind: "included", version: "1.3.0", canRestore: false },
      lookups: [],
      updates: 0,
      restartOk: true,
    },
    asked: { settings: [], published: 0, cover: [] },
    quit: {},
    desktop,
  };
  // Replaced as a whole when the tool is updated. The latest result is kept in the scene instead
  // and merged in on reading, so a test can set it by hand.
  let progress: CliProgress = { reloadedAt: 0 };
  const updater: Updater = {
    cannotUpdate: () => undefined,
    findUpdate: () => s.find.answer(),
    downloadUpdate: (update, changed) => {
      // Announces the change before the outcome is known, so the flow's callback runs while the
      // download is still open. A failure then leaves the ready version as it was.
      changed();
      if (s.download.fails !== undefined) return Promise.reject(new Error(s.download.fails));
      s.ready.version = update.version;
      return Promise.resolve();
    },
    downloadPercent: () => undefined,
    readyVersion: () => s.ready.version,
    // Resolving means only that the restart was accepted: the app never ends in this scene. That
    // is what lets a test reach the flow's own time limit for a restart.
    restartToUpdate: () => {
      s.restart.calls += 1;
      return s.restart.fails === undefined ? Promise.resolve() : Promise.reject(new Error(s.restart.fails));
    },
    removeUpdateLeftovers: () => undefined,
  };
  const flow = createUpdateFlow({
    ...base,
    updater,
    cli: {
      cliProgress: () => ({ ...progress, ...(s.cli.last ? { last: s.cli.last } : {}) }),
      lookForCliUpdate: (asked) => {
        s.cli.lookups.push(asked);
        return Promise.resolve();
      },
      // Moves the offer into the installed version and removes it, so the next read of the record
      // shows nothing left to install. The reload is stamped with the scene's clock, not real
      // time.
      updateCli: () => {
        s.cli.updates += 1;
        s.cli.record = { ...s.cli.record, version: s.cli.record.offer ?? s.cli.record.version };
        delete s.cli.record.offer;
        progress = { reloadedAt: clock.now() };
        return Promise.resolve();
      },
      restartSupervisor: () => Promise.resolve({ ok: s.cli.restartOk, output: "" }),
    },
    cliRecord: () => s.cli.record,
    refreshSetup: () => Promise.resolve(),
    refreshState: () => Promise.resolve(),
    publishState: () => {
      s.asked.published += 1;
      return Promise.resolve();
    },
    refreshMenu: () => undefined,
    openSettings: (section) => s.asked.settings.push(section),
    window: {
      osView: () => undefined,
      updateButton: () => undefined as WebContentsView | undefined,
      // A light page, which is why the tests expect a "light" cover and dark set to false in the
      // click note.
      pageDark: () => false,
      layoutMain: () => undefined,
      // The cover's calls go into one list, so a test can check the order too: shown in a colour
      // first, then "hidden".
      showRestarting: (dark) => {
        s.asked.cover.push(dark ? "dark" : "light");
        return Promise.resolve();
      },
      hideRestarting: () => void s.asked.cover.push("hidden"),
      whenPageBack: () => Promise.resolve(),
      ...windowParts,
    },
    quitSource: () => s.quit.source,
    setQuitSource: (source) => {
      s.quit.source = source;
    },
  });
  // The copy is shallow: nested objects such as find and cli are shared with the closures above.
  // Changing s.find.answer reaches the flow, but replacing s.find as a whole would not.
  return { ...s, flow };
}

test("checks by themselves: 10 seconds after start, then hourly; a failed one again in 5 minutes; focus after 15 minutes", async () => {
  const s = scene();
  s.flow.checkOnFocus();
  await settle();
  assert.equal(s.log().length, 0, "no check on focus before the checks are started");
  s.flow.startChecks();
  // The second start must add no timer. The single pending wait on the next line proves it.
  s.flow.startChecks();
  assert.deepEqual(s.clock.pending(), [FIRST_CHECK_MS]);

  s.clock.advance(FIRST_CHECK_MS);
  await settle();
  assert.deepEqual(s.log(), ["update: checking (by itself)", "update: check ended in 0 s: up to date"]);
  assert.deepEqual(s.clock.pending(), [CHECK_EVERY_MS]);
  assert.deepEqual(s.flow.updateFields(), {
    checked: "Up to date",
    checkedAt: s.clock.now(),
    update: { kind: "hidden", text: "" },
  });

  s.flow.checkOnFocus();
  await settle();
  assert.equal(s.log().length, 2, "a focus soon after a check checks nothing");
  // One millisecond past the limit, so that the time since the last check is clearly long enough
  // for a focus to count.
  s.clock.advance(FOCUS_CHECK_MS + 1);
  s.find.answer = () => Promise.reject(new Error("https://downloads.test/desktop/latest.json answered 503"));
  s.flow.checkOnFocus();
  await settle();
  const problem =
    "Could not check for updates: https://downloads.test/desktop/latest.json answered 503. Try again later.";
  assert.equal(s.log().at(-1), `update: check ended in 0 s: ${problem}`);
  // The failure adds a retry and leaves the hourly timer running. With an hour between checks and
  // 15 minutes for focus, that timer has 3,600,000 - 900,000 - 1 = 2,699,999 ms left. Sorting
  // makes the comparison independent of the order in which the timers were set.
  assert.deepEqual(
    s.clock.pending().sort((a, b) => a - b),
    [RETRY_MS, CHECK_EVERY_MS - FOCUS_CHECK_MS - 1],
  );
  const fields = s.flow.updateFields();
  assert.equal(fields.checked, problem);
  // The problem is still kept in checked, where Settings can show it, but a check nobody asked for
  // does not put a failure on the entry.
  assert.equal(fields.updateFailure, undefined, "an automatic check's failure is not shown on the entry");
  assert.equal(fields.update.kind, "hidden");

  s.find.answer = () => Promise.resolve({ kind: "current" });
  s.clock.advance(RETRY_MS);
  await settle();
  assert.equal(s.log().at(-1), "update: check ended in 0 s: up to date");
  // Has to clear both the hourly timer and any retry, since a timer left behind would start
  // another check.
  s.flow.stopChecks();
  assert.deepEqual(s.clock.pending(), []);
});

test("a found update downloads and is ready; a bad download shows a failure even on an automatic check", async () => {
  const s = scene();
  s.find.answer = () => Promise.resolve({ kind: "found", update: FOUND });
  s.download.fails = "The download did not match its checksum";
  // The first flag says whether a person asked, the second whether they asked in Settings. This is
  // an automatic check, yet its failed download shows, unlike a check that could not reach the
  // host.
  await s.flow.checkForUpdates(false, false);
  assert.deepEqual(s.flow.updateView().text, "Update failed · Try again");
  assert.equal(
    s.flow.updateFields().updateFailure,
    "The update did not download: The download did not match its checksum",
  );
  assert.equal(s.flow.updateFields().checked, "The update did not download. Try again later.");
  assert.ok(s.log().includes("update: download failed (The download did not match its checksum)"));
  // Only the retry is pending because startChecks was never called here: a failed check sets its
  // own retry even without the hourly round.
  assert.deepEqual(s.clock.pending(), [RETRY_MS]);

  // A click on the failed entry checks again, asked from the menu, and applies what it found at once.
  delete s.download.fails;
  // Not awaited, because applyUpdate goes on waiting for the app to end. Awaiting it here would
  // hang, as only the clock moved further down ends that wait.
  const click = s.flow.applyUpdate();
  await settle();
  assert.ok(s.log().includes("update: checking (asked from the menu)"));
  assert.equal(s.restart.calls, 1, "the found update was applied");
  // Set while the restart is under way, so that the coming quit is put down to the update.
  assert.equal(s.quit.source, UPDATE_QUIT_SOURCE);
  assert.deepEqual(s.asked.cover, ["light"]);
  assert.equal(s.flow.updateView().text, "Updating…");
  const note = JSON.parse(
    (await import("node:fs")).readFileSync(join(s.desktop.userDataPath(), "update-after-restart.json"), "utf8"),
  ) as Record<string, unknown>;
  assert.equal(note.from, "1.0.0");
  assert.equal(note.dark, false);

  // The app is still there a minute later: the restart did not happen.
  s.clock.advance(RESTART_MS);
  // The minute has passed with the app still running, so the click now ends as a failure: the
  // source changes, the cover goes and the entry offers another try.
  await click;
  assert.equal(s.quit.source, DOCK_QUIT_SOURCE);
  assert.equal(s.flow.updateFields().updateFailure, "Orvane did not restart. Try again.");
  assert.deepEqual(s.asked.cover, ["light", "hidden"]);
  assert.equal(s.flow.updateView().kind, "failed");
});

test("asked from the menu with nothing new, Settings opens at this Mac; asked in Settings it does not", async () => {
  const s = scene();
  await s.flow.checkForUpdates(true, true);
  // The person is already in Settings, so it is not opened again. The menu check that follows does
  // open it, since the entry alone would show nothing.
  assert.deepEqual(s.asked.settings, []);
  await s.flow.checkForUpdates(true, false);
  assert.deepEqual(s.asked.settings, ["this-mac"]);
  assert.deepEqual(s.cli.lookups, [true, true]);

  // An asked check shows on the entry while it runs, and a second ask joins it.
  let answer: (value: { kind: "current" }) => void = () => undefined;
  // Keeps the resolver, so the check stays open until the test answers it and the view can be read
  // midway.
  s.find.answer = () => new Promise((resolve) => (answer = resolve));
  const running = s.flow.checkForUpdates(true, false);
  await settle();
  assert.equal(s.flow.updateView().text, "Checking for updates…");
  // Awaited while the first check is still unanswered, so it must return without waiting for that
  // answer; otherwise the test would never get to give it.
  await s.flow.checkForUpdates(true, false);
  answer({ kind: "current" });
  await running;
  // The two lines are the earlier menu check and this one. The ask that joined adds none.
  assert.equal(s.log().filter((line) => line === "update: checking (asked from the menu)").length, 2);

  // An asked check that fails shows the failure on the entry.
  s.find.answer = () => Promise.reject(new Error("offline"));
  await s.flow.checkForUpdates(true, true);
  assert.equal(s.flow.updateFields().updateFailure, "Could not check for updates: offline. Try again later.");
});

test("a restart that cannot start puts everything back and says why", async () => {
  const s = scene();
  s.ready.version = "2.0.0";
  // A source set beforehand shows that a refused restart puts the earlier value back. A restart
  // that was accepted but never happened ends with DOCK_QUIT_SOURCE instead.
  s.quit.source = "the menu";
  s.restart.fails = "The update could not be put beside Orvane: No space left on device";
  await s.flow.applyUpdate();
  assert.equal(s.quit.source, "the menu");
  // A note left behind would make the next ordinary start look as if it followed a click to
  // update.
  assert.equal(existsSync(join(s.desktop.userDataPath(), "update-after-restart.json")), false, "the note is gone");
  assert.deepEqual(s.asked.cover, ["light", "hidden"]);
  assert.equal(s.flow.updateFields().updateFailure, s.restart.fails);
  assert.ok(s.log().includes(`update: did not finish (${s.restart.fails})`));
  // The click on the failure clears it; the next one tries again.
  await s.flow.applyUpdate();
  assert.equal(s.flow.updateView().kind, "ready");
});

test("a tool offer alone updates the tool; runners that stay down are restarted by the next click", async () => {
  const s = scene();
  // With no app version ready, the click goes to the tool alone, and the app is not restarted.
  s.cli.record = { ...s.cli.record, offer: "1.4.0" };
  await s.flow.applyUpdate();
  assert.equal(s.cli.updates, 1);
  assert.equal(s.restart.calls, 0);
  assert.ok(s.log().includes("update: Command-line tool 1.4.0 is in use. Runners restarted."));
  assert.equal(s.flow.updateView().kind, "hidden");

  s.cli.record = { ...s.cli.record, offer: "1.5.0" };
  // The down flag changes what the next click does: it restarts the runners instead of updating
  // the tool again. The text of this result is what the entry's failure shows.
  s.cli.last = { ok: false, text: "Orvane runners are down on this Mac.", at: 1, down: true };
  await s.flow.applyUpdate();
  assert.equal(s.flow.updateFields().updateFailure, "Orvane runners are down on this Mac.");
  // A failed restart of the runners replaces the message and leaves the next click to try once
  // more. When that one works, the failure is cleared and the log says so.
  s.cli.restartOk = false;
  await s.flow.applyUpdate();
  assert.equal(s.flow.updateFields().updateFailure, "Tasks on this Mac did not start again.");
  s.cli.restartOk = true;
  await s.flow.applyUpdate();
  assert.equal(s.flow.updateFields().updateFailure, undefined);
  assert.ok(s.log().includes("update: Tasks run again."));
});

test("the click-to-update note: taken once at start, and an update to a newer version is said for 10 seconds", async () => {
  // The running version is 2.0.0 in these rows, so only the note from 1.0.0 marks a real update.
  // An equal or missing version still counts as a click, but nothing is announced.
  const cases: [string, string | undefined, boolean][] = [
    ["updated", "1.0.0", true],
    ["the same version", "2.0.0", false],
    ["no version noted", undefined, false],
  ];
  for (const [name, from, says] of cases) {
    const s = scene("2.0.0");
    // This file must be gone once the note has been taken, whichever version the note holds.
    const waiting = join(configDir(s.desktop.home), "app-update-waiting");
    mkdirSync(configDir(s.desktop.home), { recursive: true });
    writeFileSync(waiting, "");
    // The cast forces in a version that the type does not allow, to cover a note written without
    // one. The note read back then has no from key at all.
    const noted =
      from === undefined ? { ...s.desktop, version: undefined as unknown as string } : { ...s.desktop, version: from };
    noteUpdateClick(noted, s.clock, "https://os.orvane.test/chat", true);
    assert.deepEqual(
      s.flow.takeClickNote(),
      { dark: true, page: "https://os.orvane.test/chat", ...(from ? { from } : {}) },
      name,
    );
    assert.equal(existsSync(waiting), false, name);
    await s.flow.afterClickRestart();
    // Taking the note uses it up, so a second call cannot bring the person back to the old page
    // again.
    assert.equal(s.flow.takeClickNote(), undefined, `${name}: read once`);
    assert.ok(s.log().includes("update: this start follows a click to update"), name);
    assert.ok(s.log().includes("update: Orvane 2.0.0 and command-line tool 1.3.0 are in use."), name);
    assert.equal(s.flow.updateView().text, says ? "Updated to 2.0.0" : "", name);
    // The announcement takes itself away when its time is over, without another call to the flow.
    s.clock.advance(UPDATED_MS);
    assert.equal(s.flow.updateView().kind, "hidden", name);
    assert.equal(s.flow.restoring(), undefined, name);
  }
  // A note older than its five minutes is no note.
  const s = scene();
  noteUpdateClick(s.desktop, s.clock, undefined, false);
  // 5 * 60,000 + 1 = 300,001 ms, just past the limit, so the note is ignored even though it was
  // never read.
  s.clock.advance(5 * 60_000 + 1);
  assert.equal(s.flow.takeClickNote(), undefined);
});

test("the sidebar search: room made at the page's zoom, kept across pages, and taken away with the entry", async () => {
  const desktop = fakeDesktop({ root: tempFolder("orvane-flow-view-") });
  const os = desktop.createView({ webPreferences: {} });
  const entry = desktop.createView({ webPreferences: {} });
  const page = os.webContents as unknown as { insertedCss: string[]; scripts: string[] };
  let footer: unknown = { x: 12, y: 600.4, width: 232, rail: false };
  let moves = 0;
  // Answers by comparing the script's text with the exported constants, so no page code runs.
  // moves counts how many times the sidebar reports a change: at 1, the first question gets true
  // and later ones false.
  desktop.scriptAnswer = (_page, code) => {
    if (code === FIND_FOOTER) return footer;
    if (code === SIDEBAR_CHANGE) return moves-- > 0;
    return undefined;
  };
  let layouts = 0;
  const s = scene("1.0.0", { osView: () => os, updateButton: () => entry, layoutMain: () => void (layouts += 1) });
  // Does what the window does on layout. The flow only asks for a layout after the sidebar
  // changes, so the test has to place the entry itself before reading its bounds.
  const place = () => s.flow.placeEntry({ width: 1200, height: 800, banner: 0, settingsVisible: false });

  await s.flow.findSidebar();
  assert.deepEqual(page.insertedCss, [], "no room while nothing is shown");
  assert.equal(page.scripts.length, 0);

  // Chromium's zoom factor is 1.2 to the power of the level, so this level gives a factor of 1.25.
  os.webContents.setZoomLevel(Math.log(1.25) / Math.log(1.2));
  s.ready.version = "2.0.0";
  s.flow.publishUpdate();
  await settle();
  assert.deepEqual(page.insertedCss, ['[data-sidebar="footer"] { padding-top: 38.4px !important; }']);
  place();
  // The footer's y is 600.4 * 1.25 = 750.5, rounded to 751, and the entry sits 8 below it at 759.
  // Its x is 12 * 1.25 = 15 and its width 232 * 1.25 = 290.
  assert.deepEqual(entry.getBounds(), { x: 15, y: 759, width: 290, height: 32 });
  assert.equal(entry.getVisible(), true);
  assert.equal(s.flow.updateView().place, "sidebar");

  // A new page has lost the rule: it goes in again, once.
  s.flow.makeRoom(true, true);
  await s.flow.findSidebar();
  assert.equal(page.insertedCss.length, 2);

  // The sidebar collapses: held back while it moves, then on the rail.
  footer = { x: 12, y: 600.4, width: 24, rail: true };
  moves = 1;
  // Left running, because after the reported move the watch waits on the clock. In that gap the
  // entry must stay hidden, as the spot it knows is out of date.
  const watching = s.flow.watchSidebar();
  await settle();
  place();
  assert.equal(entry.getVisible(), false, "held back while the sidebar moves");
  s.clock.advance(300);
  await watching;
  place();
  // The footer is now 24 * 1.25 = 30 wide from x 15, so its centre is 30 and the 32-pixel square
  // starts at 14.
  assert.deepEqual(entry.getBounds(), { x: 14, y: 759, width: 32, height: 32 });
  assert.ok(layouts > 0);
  assert.ok(s.log().includes("update: entry held back while the sidebar is moving"));
  assert.ok(s.log().includes("update: entry shown (Update ready, rail)"));

  // Settings over the page holds the entry back too; with nothing to show the room goes.
  s.flow.placeEntry({ width: 1200, height: 800, banner: 0, settingsVisible: true });
  assert.equal(entry.getVisible(), false);
  assert.ok(s.log().includes("update: entry held back while Settings is open"));
  // With no version ready the view is hidden, and the next search must drop the spot as well as
  // the room. A kept spot could put a later entry where the sidebar no longer is.
  delete s.ready.version;
  await s.flow.findSidebar();
  place();
  assert.equal(entry.getVisible(), false);
  assert.equal(s.flow.updateView().place, "corner", "the spot is forgotten while hidden");
  assert.equal(page.insertedCss.length, 2, "no rule added while hidden");
});
