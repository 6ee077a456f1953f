// The Electron stand-in holds to its own table of rules: each rule's words are
// in the pinned electron package's declarations (so a rule Electron does not
// document cannot stay), and the stand-in does what each rule says.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createElectron, type JournalEntry, type StandIn } from "./electron/main";
import { RULES } from "./electron/rules";
import { tempFolder } from "./kit";

/**
 * Resolved from the folder this test runs in, two levels up, so the rules are held against
 * whichever electron package is installed there.
 */
const DECLARATIONS = join(__dirname, "..", "..", "node_modules", "electron", "electron.d.ts");

/** The doc comments of electron.d.ts as running text: the stars and line breaks taken out. */
function docText(): string {
  // Each comment loses its leading stars and its admonition markers, then every run of white space
  // becomes one space. So "* Emitted when" on one line and "* ready" on the next read as "Emitted
  // when ready", and a rule may quote words that the declarations break over two lines.
  return [...readFileSync(DECLARATIONS, "utf8").matchAll(/\/\*\*([\s\S]*?)\*\//g)]
    .map((comment) =>
      (comment[1] ?? "")
        .split("\n")
        .map((line) => line.replace(/^\s*\* ?/, "").replace(/^> \[!\w+\] /, ""))
        .join(" "),
    )
    .join(" ")
    .replace(/\s+/g, " ");
}

test("every rule the stand-in holds is quoted from Electron's own declarations", () => {
  const text = docText();
  // The match is a plain substring search, so a quotation has to keep the exact case and
  // punctuation of the declarations.
  for (const [name, rule] of Object.entries(RULES)) {
    // Without this, a rule with no quotation at all would pass, as the loop below would have
    // nothing to check.
    assert.ok(rule.says.length > 0, name);
    for (const words of rule.says) assert.ok(text.includes(words), `${name}: "${words}" is not in electron.d.ts`);
  }
  assert.ok(!text.includes("Attempted to register a second handler"), "an undocumented rule stays out");
});

/**
 * `journal` and `ended` are the live arrays the hooks push into, so a test reads them after the
 * step it checks. `ended` takes the exit codes, as `terminate` here records a code and leaves the
 * test process running.
 */
type Stand = {
  electron: StandIn;
  journal: JournalEntry[];
  ended: number[];
  ready: () => Promise<void>;
  end: () => void;
};

/** A stand-in in this process, on a home folder of its own; `end` exits its app. */
function standIn(urlSchemes: string[] = ["orvane"]): Stand {
  const root = tempFolder("orvane-stand-in-");
  const journal: JournalEntry[] = [];
  const ended: number[] = [];
  const { electron } = createElectron(
    {
      appData: join(root, "Library", "Application Support"),
      home: root,
      exe: join(root, "Orvane.app", "Contents", "MacOS", "Orvane"),
      resourcesPath: join(root, "Orvane.app", "Contents", "Resources"),
      appPath: root,
      isPackaged: true,
      version: "1.0.0",
      name: "Orvane",
      urlSchemes,
      hosts: {},
    },
    { journal: (entry) => void journal.push(entry), terminate: (code) => void ended.push(code) },
  );
  return { electron, journal, ended, ready: () => electron.app.whenReady(), end: () => electron.app.exit(0) };
}

test("before ready the sessions and net.fetch are refused and schemes may be registered; after ready the other way round", async () => {
  const { electron, ready, end } = standIn();
  try {
    assert.throws(() => electron.session.defaultSession, /before ready/);
    assert.throws(() => electron.session.fromPartition("persist:orvane-os"), /before ready/);
    // `net.fetch` throws at once here instead of giving a rejected promise, which is why this is
    // `throws` and the unknown host further down is `rejects`.
    assert.throws(() => electron.net.fetch("https://example.test/"), /before ready/);
    electron.protocol.registerSchemesAsPrivileged([{ scheme: "orvane-local", privileges: { standard: true } }]);
    assert.throws(() => electron.protocol.registerSchemesAsPrivileged([]), /second/);
    const first = Date.now();
    await ready();
    assert.ok(Date.now() >= first, "ready comes on a later turn");
    assert.equal(electron.session.fromPartition("persist:orvane-os").partition, "persist:orvane-os");
    await assert.rejects(
      electron.net.fetch("https://nowhere.test/"),
      /ERR_NAME_NOT_RESOLVED/,
      "no host leaves this Mac",
    );
    assert.throws(() => electron.net.fetch("data:text/plain,hi"), /data: address/);
    // Schemes were registered above already, yet the message is the one about ready, because that
    // check comes before the one for a second call.
    assert.throws(() => electron.protocol.registerSchemesAsPrivileged([]), /after ready/);
  } finally {
    end();
  }
});

test("setPath takes only folders that are there and names getPath knows; the logs folder is made when first asked for", () => {
  const { electron, end } = standIn();
  const { app } = electron;
  try {
    const missing = join(app.getPath("appData"), "Orvane Nightly");
    assert.throws(() => app.setPath("userData", missing), /not there/);
    // The folder given here does exist, so only the unknown name can be what is refused.
    assert.throws(() => app.setPath("nowhere", app.getPath("home")), /setPath/);
    app.setPath("userData", app.getPath("home"));
    assert.equal(app.getPath("userData"), app.getPath("home"));
    // Asking is what creates the folder: `getPath` makes it on the first request for "logs" and
    // remembers it.
    const logs = app.getPath("logs");
    assert.equal(logs, join(app.getPath("home"), "Library", "Logs", "Orvane"));
    assert.ok(existsSync(logs));
  } finally {
    end();
  }
});

test("a quit asks before-quit, then closes every window, then will-quit; a refused close or before-quit keeps the app; exit asks nothing", async () => {
  const { electron, journal, ended, ready } = standIn();
  const { app, BrowserWindow } = electron;
  await ready();
  const events: string[] = [];
  // All four names share one array, so the assertions check the order between events as well as
  // their presence.
  for (const name of ["before-quit", "will-quit", "window-all-closed", "quit"]) app.on(name, () => events.push(name));
  const window = new BrowserWindow({ show: false });
  let keep = true;
  window.on("close", (event: { preventDefault(): void }) => {
    events.push("close");
    if (keep) event.preventDefault();
  });
  window.on("closed", () => events.push("closed"));

  // `once` makes this refusal hold for the first quit only; the second quit below gets past it and
  // reaches the window.
  app.once("before-quit", (event: { preventDefault(): void }) => event.preventDefault());
  app.quit();
  // A window sends its "close" on a later turn. This immediate is queued after the window's, so by
  // the time it runs a close would already be in `events`.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ["before-quit"], "a refused before-quit closes nothing");

  app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  // The slice drops the "before-quit" left by the first, refused quit.
  assert.deepEqual(events.slice(1), ["before-quit", "close"], "a window that keeps itself open ends the quit");
  assert.equal(window.isDestroyed(), false);

  keep = false;
  // Emptied in place, since the listeners above hold this same array.
  events.length = 0;
  app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  // The whole chain fits in one turn: the window's deferred close finishes it, and its end runs
  // will-quit and quit straight away. The "window-all-closed" listener stays silent because a quit
  // is under way.
  assert.deepEqual(events, ["before-quit", "close", "closed", "will-quit", "quit"], "no window-all-closed on a quit");
  assert.deepEqual(ended, [0]);
  assert.ok(journal.some((entry) => entry.kind === "quit-step" && entry.step === "quit"));
});

test("exit closes the windows without a close, before-quit or will-quit; the last window closed quits without a listener", async () => {
  const exiting = standIn();
  await exiting.ready();
  const events: string[] = [];
  for (const name of ["before-quit", "will-quit", "quit"]) exiting.electron.app.on(name, () => events.push(name));
  const window = new exiting.electron.BrowserWindow({ show: true });
  window.on("close", () => events.push("close"));
  window.on("closed", () => events.push("closed"));
  exiting.electron.app.exit(3);
  // No waiting is needed, as `exit` destroys the windows and ends the app before it returns.
  assert.deepEqual(events, ["closed", "quit"]);
  assert.deepEqual(exiting.ended, [3]);

  const closing = standIn();
  await closing.ready();
  const last = new closing.electron.BrowserWindow({ show: true });
  last.close();
  // One immediate would be too short: the close takes a turn, and the quit it sets off puts
  // will-quit on another.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(closing.ended, [0], "with no window-all-closed listener, the app quits");
});

test("links and dialogs answer as a Mac does: protocols of the Info.plist only, Esc gives the cancel answer", async () => {
  const { electron, journal, ready, end } = standIn(["orvane"]);
  try {
    assert.equal(electron.app.setAsDefaultProtocolClient("orvane"), true);
    assert.equal(electron.app.setAsDefaultProtocolClient("orvane-nightly"), false);
    await ready();
    const { dialog } = electron;
    // The queue of answers is empty, so each box gets the Esc answer: "Cancel" and "No" are found
    // by label at index 1, "Stay" is index 1 only through `cancelId`, and a lone "OK" falls back
    // to 0.
    const cases: [object, number][] = [
      [{ message: "a", buttons: ["Remove", "Cancel"] }, 1],
      [{ message: "b", buttons: ["Yes", "No"] }, 1],
      [{ message: "c", buttons: ["Quit", "Stay"], cancelId: 1 }, 1],
      [{ message: "d", buttons: ["OK"] }, 0],
    ];
    for (const [options, response] of cases) {
      assert.deepEqual(
        await dialog.showMessageBox(options),
        { response, checkboxChecked: false },
        JSON.stringify(options),
      );
    }
    // With a label the checkbox exists, so its starting state comes back; the cases above have no
    // label and answer false.
    assert.deepEqual(await dialog.showMessageBox({ message: "e", checkboxLabel: "Always", checkboxChecked: true }), {
      response: 0,
      checkboxChecked: true,
    });
    assert.deepEqual(await dialog.showOpenDialog({}), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialog.showSaveDialog({}), { canceled: true, filePath: "" });
    const menu = electron.Menu.buildFromTemplate([{ label: "Open" }]);
    assert.throws(() => menu.popup({ x: 3 }), /only one of x and y/);
    // A relative bridge path does not throw. It is recorded as the fault "preloadPath", which the
    // journal check below expects first.
    const window = new electron.BrowserWindow({ show: false, webPreferences: { preload: "page-bridge.js" } });
    // The wrong shape, which only a page handler written without the types could answer.
    window.webContents.setWindowOpenHandler((() => ({ allow: true })) as never);
    assert.deepEqual(window.webContents.windowOpen("https://example.test/"), { action: "invalid" });
    assert.deepEqual(
      journal.filter((entry) => entry.kind === "fault").map((entry) => entry.rule),
      ["preloadPath", "windowOpenHandler"],
    );
  } finally {
    end();
  }
});
