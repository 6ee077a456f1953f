// The setup page drawn in Chromium from scripted page state records, over a
// stand-in bridge. Screenshots of every screen in light and dark go to
// ORVANE_SCREENSHOTS, or a folder in the system's temporary folder, for a
// person to look at.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { axe } from "../fakes/axe";
import { launchBrowser, openSetupPage, type SetupPage, type SetupPageOptions } from "../fakes/setup-page";
import { absentTool, connectedTool, pageRecord, type RecordChange } from "../fakes/setup-records";

const SHOTS = process.env.ORVANE_SCREENSHOTS ?? join(tmpdir(), "orvane-setup-screens");
/**
 * The icon is inlined as a data URL, so the page can show it without a file or a server, and a
 * test can compare the image's `src` with this very string.
 */
const ICON = `data:image/png;base64,${readFileSync(join(__dirname, "..", "..", "assets", "icon.png")).toString("base64")}`;

/**
 * One browser serves all the tests, because starting it is slow; each test opens pages of its own
 * in it.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  // The browser is still undefined if its launch failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await browser?.close();
});

/**
 * Registering the close with the test's own `after` means the page goes away even when a check
 * throws. The parameter's type asks for no more of the test context than that one method.
 */
async function open(t: { after: (fn: () => Promise<void>) => void }, record: unknown, options?: SetupPageOptions) {
  const page = await openSetupPage(browser, record, options);
  t.after(() => page.close());
  return page;
}

/** A Mac with every kind of row of Connect apps. */
const EVERYTHING: RecordChange = {
  desktopApps: { claude: true, chatgpt: true, "thread-host": true, cursor: true, devin: true },
  appIcons: { "thread-host": ICON, chatgpt: ICON },
  tools: [
    connectedTool("thread-host"),
    connectedTool("codex", { name: "ChatGPT", desktop: true, bothInstalled: true }),
    connectedTool("claude", { connection: "signed-out", note: "Choose Sign in to connect Claude Code." }),
    { ...connectedTool("opencode"), readVerified: false },
    connectedTool("antigravity", { grant: { status: "revoked", providerStatus: "present" } }),
  ],
  steps: {
    "connect:opencode": { error: "OpenCode did not answer.", details: "connect:opencode\nexit 1" },
    "run:t3": { working: "Waiting for an owner to approve…", approval: true },
  },
  vaults: [
    { id: "op", name: "1Password", found: true, signedIn: true, account: "ada@acme.example" },
    { id: "pass-cli", name: "Proton Pass", found: true, signedIn: false },
  ],
  setup: { cowork: { connection: "signed-out" } },
};

/**
 * Signed out with a local workspace is the state in which Welcome offers two choices and no
 * primary button. One provider has a model and the other has none.
 */
const LOCAL: RecordChange = {
  signIn: { state: "out" },
  tools: [connectedTool("claude"), connectedTool("cursor")],
  app: {
    localWorkspace: true,
    localModels: [
      { provider: "ollama", label: "Ollama", port: 11434, models: 1 },
      { provider: "lmstudio", label: "LM Studio", port: 1234, models: 0 },
    ],
    localClaude: { connection: "absent" },
  },
};

/**
 * The texts come back as a list, so comparing them with an expected list checks the number and the
 * order of the elements as well as their wording.
 */
const text = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Gives the id of the focused element, or else its `data-key`, or else an empty string. The
 * expression is passed as a string and runs in the page, where `document` exists.
 */
const focused = (page: Page) =>
  page.evaluate<string>("document.activeElement?.id || document.activeElement?.dataset.key || ''");

/**
 * A scene is a starting record, the steps to the screen and the checks made there. Its name also
 * becomes the screenshot's file name, so it has to be unique and fit for a path.
 */
interface Scene {
  name: string;
  record: RecordChange;
  /** What the person does to get there from the first screen. */
  reach?: (page: SetupPage) => Promise<void>;
  /**
   * `reach` gets the wrapper with its bridge controls, while `check` gets the browser page alone,
   * as it only reads what is drawn.
   */
  check: (page: Page) => Promise<void>;
}

const SCENES: Scene[] = [
  {
    name: "welcome-choices",
    record: { signIn: { state: "out" }, app: { localWorkspace: true } },
    check: async (page) => {
      assert.deepEqual(await text(page, "h1"), ["Welcome to Orvane"]);
      assert.deepEqual(await text(page, ".choice-title"), ["Sign in", "On this Mac"]);
      assert.equal(await page.locator("#primary").count(), 0);
      assert.equal(await page.locator("#back").isVisible(), false, "no Back on Welcome");
    },
  },
  {
    name: "welcome",
    record: { signIn: { state: "out" } },
    check: async (page) => {
      // The label includes the "↩" sign of the Enter key, because `textContent` joins the text of
      // all nested elements.
      assert.equal(await page.textContent("#primary"), "Sign in↩");
      assert.equal(await focused(page), "primary");
    },
  },
  {
    name: "sign-in-waiting",
    record: { signIn: { state: "out", waiting: true } },
    // The waiting state does not by itself move the page off Welcome; the step is chosen by its
    // dash at the bottom.
    reach: async (page) => {
      await page.page.click("#dashes [data-step=mac]");
    },
    check: async (page) => {
      assert.deepEqual(await text(page, "h1"), ["Sign in to Orvane"]);
      assert.deepEqual(await text(page, ".screen .line"), [
        "Finish signing in in your browser, then return to Orvane.",
      ]);
      assert.equal(await page.textContent("#primary"), "Open browser again↩");
      assert.equal(await page.getAttribute("[data-step=mac]", "aria-current"), "step");
    },
  },
  {
    name: "connect-apps",
    record: EVERYTHING,
    // The rows of the optional section sit inside a `details` element, so its summary is clicked
    // to have them visible for the accessibility check and the screenshot.
    reach: async (page) => {
      await page.page.click("summary");
    },
    // The order of the rows is the page's own: the record lists codex before claude, and the page
    // draws claude first. Cursor and Devin are installed without a tool record, so they come as
    // "app:" rows after the "tool:" rows, and Claude has both a "chat:" and a "tool:" row.
    check: async (page) => {
      assert.deepEqual(await text(page, "h1"), ["Add Orvane to your apps"]);
      const rows = await page.$$eval("[data-row]", (all) => all.map((each) => (each as HTMLElement).dataset.row));
      assert.deepEqual(rows, [
        "thread-host-install",
        "thread-host-connect",
        "thread-host-tasks",
        "chat:claude",
        "chat:chatgpt",
        "tool:claude",
        "tool:codex",
        "tool:opencode",
        "tool:antigravity",
        "app:cursor",
        "app:devin",
        "vault:op",
        "vault:pass-cli",
        "check",
      ]);
      // The progress text comes from the record's "run:t3" step and the failure text from
      // "connect:opencode", so these two checks tie each step's key to the row it is shown in.
      assert.equal(await page.textContent("[data-row=thread-host-tasks] .sub"), "Waiting for an owner to approve…");
      assert.equal(await page.textContent("[data-row='tool:opencode'] .failed-text"), "OpenCode did not answer.");
      assert.equal(await page.getAttribute("[data-row='thread-host-install'] img", "src"), ICON);
      assert.equal(await page.textContent("#primary"), "Open Orvane↩");
    },
  },
  {
    name: "connect-apps-finished",
    record: {
      desktopApps: { "thread-host": true, claude: true },
      tools: [connectedTool("thread-host"), connectedTool("claude", { desktop: true })],
      runners: [{ executor: "t3" }, { executor: "claude" }],
      setup: { cowork: { connection: "signed-in" } },
    },
    // The selector matches the beginning of the row's name, so it takes the install, connect and
    // tasks rows together, and the three words are their finished states in that order.
    check: async (page) => {
      assert.deepEqual(await text(page, "[data-row^=thread-host] .done"), ["Installed", "Connected", "Ready"]);
      assert.equal(await page.textContent("[data-row=thread-host-tasks] .sub"), "This Mac is ready to receive tasks.");
      // `open` is an attribute without a value: an empty string when the section is open, null
      // when it is closed.
      assert.equal(await page.locator("details").getAttribute("open"), null, "the optional section starts closed");
    },
  },
  {
    name: "on-this-mac",
    record: LOCAL,
    reach: async (page) => {
      await page.page.click("text=On this Mac");
    },
    check: async (page) => {
      assert.deepEqual(await text(page, "h1"), ["Orvane on this Mac"]);
      assert.deepEqual(await text(page, "h2"), [
        "AI models on this Mac",
        "Agent apps on this Mac",
        "Cloudflare (optional)",
      ]);
      // One model gives the singular "1 model", and the port is the one from the record.
      assert.equal(await page.textContent("[data-row='model:Ollama'] .sub"), "1 model ready on port 11434.");
      assert.equal(await page.locator("#dashes [aria-current]").count(), 0, "no step is current");
    },
  },
];

test("each screen drawn from its record, checked for accessibility, in light and dark", async (t) => {
  for (const scene of SCENES) {
    for (const colorScheme of ["light", "dark"] as const) {
      // Each scene gets a new page for each colour scheme, so no focus, open section or chosen
      // step carries over: six scenes in two schemes make twelve pages.
      const page = await open(t, pageRecord(scene.record), { colorScheme });
      await scene.reach?.(page);
      // The scene's checks come before the general ones, so a page that never reached its screen
      // is reported as that, and no screenshot of the wrong screen is saved.
      await scene.check(page.page);
      assert.deepEqual(await page.violations(), [], `${scene.name}: content security`);
      assert.deepEqual(await axe(page.page), [], `${scene.name}: accessibility`);
      await page.page.screenshot({ path: join(SHOTS, `${scene.name}-${colorScheme}.png`) });
      assert.deepEqual(page.errors, [], `${scene.name}: script errors`);
      // Closing here keeps one page open at a time. The close registered in `open` would otherwise
      // wait until all twelve had been drawn.
      await page.close();
    }
  }
  t.diagnostic(`screenshots: ${SHOTS}`);
});

test("the person's appearance choice wins over the system's", async (t) => {
  // The system asks for light and the record for dark, so a dark background can only come from the
  // person's choice.
  const page = await open(t, pageRecord({ app: { appearance: "dark" } }), { colorScheme: "light" });
  const background = await page.page.evaluate("getComputedStyle(document.body).backgroundColor");
  assert.equal(background, "rgb(30, 30, 32)");
});

test("keyboard alone reaches every control in order and presses each with Enter or Space", async (t) => {
  const page = await open(t, pageRecord(EVERYTHING));
  await page.page.click("summary");
  // Tabbing starts where the last click was; browsers differ on where that is once the
  // clicked summary is redrawn, so the walk starts from the heading above every control.
  await page.page.click("h1");
  await page.page.evaluate("document.activeElement.blur()");
  // The expected order is read from the page itself, in document order. Disabled buttons are left
  // out, and a null `offsetParent` marks elements that are not displayed, which Tab does not reach
  // either. The label is the `aria-label` if there is one, else the trimmed text.
  const expected = await page.page.$$eval("#screen button:not(:disabled), #screen summary, #foot button", (all) =>
    all
      .filter((each) => (each as HTMLElement).offsetParent !== null)
      .map((each) => each.getAttribute("aria-label") ?? each.textContent?.trim() ?? ""),
  );
  const reached: string[] = [];
  let presses = 0;
  // One Tab for each expected control: a control that is skipped, or an extra stop in between,
  // shifts the labels and fails the comparison after the loop.
  for (let i = 0; i < expected.length; i++) {
    await page.page.keyboard.press("Tab");
    const label = await page.page.evaluate<string>(
      "document.activeElement.getAttribute('aria-label') ?? document.activeElement.textContent.trim()",
    );
    reached.push(label);
    const inScreen = await page.page.evaluate<boolean>("!!document.activeElement.closest('#screen')");
    const isSummary = await page.page.evaluate<boolean>("document.activeElement.tagName === 'SUMMARY'");
    // The summary and the buttons at the foot are reached but not pressed, since pressing them
    // would close the section or leave the screen in the middle of the walk.
    if (!inScreen || isSummary) continue;
    const before = (await page.calls()).length;
    // The counter rises only when a button is pressed, so the keys alternate: Enter for the first,
    // Space for the second, and so on. Exactly one new request must follow, which catches a key
    // that is handled twice, by the button and by the page.
    await page.page.keyboard.press(presses++ % 2 === 0 ? "Enter" : "Space");
    assert.equal((await page.calls()).length, before + 1, `pressing ${label} sent one request`);
  }
  assert.deepEqual(reached, expected);
  // The list above was read from the page, so these names make sure it held the controls that
  // matter and was not just short on both sides.
  for (const label of ["Copy details", "Try again", "Other apps and credentials (optional)", "Back", "Open Orvane↩"]) {
    assert.ok(expected.includes(label), `${label} is among the controls`);
  }

  await page.page.focus("#primary");
  await page.page.keyboard.press("Space");
  assert.deepEqual((await page.calls()).at(-1), { method: "action", args: ["close-setup"] });
});

test("Enter takes the primary button, Escape goes back, and a finished sign-in moves on by itself", async (t) => {
  const page = await open(t, pageRecord({ signIn: { state: "out" } }));
  // Nothing is clicked first: Enter acts on the primary button of the screen as it opens. It sends
  // the sign-in request and also moves to the sign-in screen.
  await page.page.keyboard.press("Enter");
  assert.deepEqual(await page.calls(), [{ method: "setup", args: ["app-sign-in", ""] }]);
  assert.deepEqual(await text(page.page, "h1"), ["Sign in to Orvane"]);
  // The focus is dropped on purpose, so that finding it on the primary button after the next
  // record shows that the new screen put it there.
  await page.page.evaluate("document.activeElement.blur()");

  // The plain record is that of a person who is signed in, so pushing it finishes the sign-in the
  // page was waiting for.
  await page.push(pageRecord());
  assert.deepEqual(await text(page.page, "h1"), ["Add Orvane to your apps"]);
  assert.equal(await focused(page.page), "primary", "the new screen's primary button has the focus");
  await page.page.keyboard.press("Escape");
  assert.deepEqual(await text(page.page, "h1"), ["Welcome to Orvane"], "Back skips the finished sign-in");
  await page.page.keyboard.press("Escape");
  assert.deepEqual(await text(page.page, "h1"), ["Welcome to Orvane"], "nothing before Welcome");

  const local = await open(t, pageRecord(LOCAL));
  await local.page.keyboard.press("Enter");
  assert.deepEqual(await local.calls(), [], "two choices and no primary: Enter does nothing");
  await local.page.click("text=On this Mac");
  // The earlier Enter left no request behind, so the check for local models is the first and only
  // one, sent when the screen is opened.
  assert.deepEqual(await local.calls(), [{ method: "action", args: ["check-local-models"] }]);
  await local.page.keyboard.press("Escape");
  assert.deepEqual(await text(local.page, "h1"), ["Welcome to Orvane"]);
});

test("redraws keep the focused button, the open section and the rows' scroll", async (t) => {
  const page = await open(t, pageRecord(EVERYTHING));
  // Requests are held open until `settle` is called below, which leaves time to look at the busy
  // state and to push a record in the middle of it.
  await page.hold(true);
  await page.page.click("summary");
  await page.page.focus("[data-row=check] .recheck");
  // The scroll position is set before the button is pressed, so the press, the busy redraw and the
  // pushed record all have to keep it.
  await page.page.evaluate("document.querySelector('.rows').scrollTop = 120");
  await page.page.keyboard.press("Enter");
  assert.equal(
    await page.page.textContent("[data-row=check] .recheck"),
    "Checking…",
    "the tracked button redrew the page busy",
  );
  assert.deepEqual(
    await page.page.$$eval(".recheck", (all) => all.map((each) => each.textContent)),
    ["Checking…", "Checking…"],
    "every check button of the page is busy together",
  );
  // The same record is pushed again while the request is still open: nothing in the data changes,
  // so any lost focus, closed section or moved scroll comes from the redraw itself.
  await page.push(pageRecord(EVERYTHING));
  const kept = await page.page.evaluate(
    "[document.activeElement.closest('[data-row]')?.dataset.row, document.querySelector('details').open, document.querySelector('.rows').scrollTop]",
  );
  assert.deepEqual(kept, ["check", true, 120]);
  // Ending the request causes one more redraw, back to the idle label, and the focus has to
  // survive that as well.
  await page.settle();
  assert.equal(await page.page.textContent("[data-row=check] .recheck"), "Check this Mac");
  assert.equal(
    await page.page.evaluate("document.activeElement.closest('[data-row]')?.dataset.row"),
    "check",
    "and after the request ended",
  );
});

test("a redraw between opening the optional section and its toggle event keeps the section open", async (t) => {
  const record = pageRecord(EVERYTHING);
  const page = await open(t, record);
  // One task: the push redraws before the section's toggle event has come.
  await page.page.evaluate(
    `document.querySelector("summary").click(); window.__standIn.push(${JSON.stringify(record)})`,
  );
  // The browser sends the toggle event in a later task than the click that opened the section. A
  // redraw that learned of the opening from that event alone would draw the section closed here.
  assert.equal(await page.page.evaluate("document.querySelector('details').open"), true);
  await page.push(record);
  assert.equal(await page.page.evaluate("document.querySelector('details').open"), true, "and after the next redraw");
});

test("Copy reads Copied for 1.5 seconds", async (t) => {
  // The page's clock is under the test's control, so the 1.5 seconds pass exactly and without
  // waiting.
  const page = await open(t, pageRecord({ desktopApps: { chatgpt: true } }), { clock: true });
  await page.page.click("summary");
  await page.page.click(".steps .btn");
  assert.deepEqual((await page.calls()).at(-1), { method: "copy", args: ["https://connect.orvane.example/mcp"] });
  const copy = page.page.locator(".steps .btn");
  assert.equal(await copy.textContent(), "Copied");
  // The two steps stand on either side of the limit: at 1499 ms the label is still "Copied", and
  // at 1501 ms it is "Copy" again.
  await page.page.clock.runFor(1499);
  assert.equal(await copy.textContent(), "Copied");
  await page.page.clock.runFor(2);
  assert.equal(await copy.textContent(), "Copy");
});

test("the check row shows the whole next fix, wrapped, with its button beside it", async (t) => {
  // `setup` is spread a second time because the outer spread replaces it whole; without that, the
  // `cowork` entry of the full record would be lost.
  const page = await open(t, pageRecord({ ...EVERYTHING, setup: { ...EVERYTHING.setup, cli: { kind: "missing" } } }));
  await page.page.click("summary");
  const title = page.page.locator("[data-row=check] .title");
  assert.equal(
    await title.textContent(),
    "Orvane could not set up its command-line tool. Quit and open Orvane again; if this stays, install the app again.",
  );
  // Content wider than its box means the text is cut. The number of lines is the height divided by
  // the line height, so a title 40 pixels high with lines of 20 gives 2.
  const [cut, lines] = await title.evaluate((each) => [
    each.scrollWidth > each.clientWidth,
    Math.round(each.getBoundingClientRect().height / parseFloat(getComputedStyle(each).lineHeight)),
  ]);
  assert.equal(cut, false, "no part of the sentence is cut off");
  assert.ok(lines >= 2, `the sentence wraps (${lines} line)`);
  assert.ok(await page.page.locator("[data-row=check] .recheck").isVisible());
  // The row is near the end of a scrolling list, so it is brought into view before the picture is
  // taken.
  await page.page.locator("[data-row=check]").scrollIntoViewIfNeeded();
  await page.page.screenshot({ path: join(SHOTS, "check-row-light.png") });
});

test("a bad record draws what it can: markup stays text, long names are cut, nothing widens", async (t) => {
  const markup = '<b>Acme & "Co"</b>';
  const long = `Acme ${"Very ".repeat(40)}Long Thread Host`;
  // The record mixes values of the right type with hostile text and values of the wrong type:
  // `steps` is a string here, and `unexpected` is a field the page has no use for.
  const record = pageRecord({
    signIn: { name: markup },
    tools: [connectedTool("cursor", { name: markup, note: "<img src=x onerror=alert(1)>" }), absentTool("devin")],
    desktopApps: { claude: true },
    vaults: [{ id: "op", name: long, found: true, signedIn: false }],
    setup: { threadHostName: long, unexpected: [1, 2, 3], steps: "none" },
  });
  const page = await open(t, record);
  await page.page.click("summary");
  assert.equal(await page.page.textContent("[data-row='tool:cursor'] .title"), markup);
  // Had the text been set as HTML, the `b` or `img` elements would exist; as plain text they leave
  // nothing for the selector to find.
  assert.equal(await page.page.locator("#screen b, #screen img[src=x]").count(), 0, "no markup came alive");
  // The greeting takes the name up to its first space, so `<b>Acme & "Co"</b>` becomes `<b>Acme`,
  // with the tag still shown as text.
  assert.ok((await page.page.textContent(".sentence"))?.startsWith(`Welcome, <b>Acme. Use ${long}`));

  // The title must be really too wide, be cut with an ellipsis, and carry the full name in its
  // `title`, so that it can still be read.
  const cut = await page.page.$eval("[data-row='vault:op'] .title", (each) => [
    each.scrollWidth > each.clientWidth,
    getComputedStyle(each).textOverflow,
    (each as HTMLElement).title,
  ]);
  assert.deepEqual(cut, [true, "ellipsis", long]);
  assert.equal(await page.page.evaluate("document.documentElement.scrollWidth"), 960, "the window is not widened");

  // The records go one after another to the same page, so each must both draw a heading and leave
  // the page able to take the next. They range from no object at all to a right outline with wrong
  // parts, such as a null tool or an id that is a number.
  for (const broken of [null, 42, "state", { setup: null, app: [] }, { setup: { tools: [null, { id: 5 }] } }]) {
    await page.push(broken);
    assert.ok(await page.page.textContent("h1"), `${JSON.stringify(broken)} still draws`);
  }
  // Errors are collected over the page's whole life, so this covers the first drawing and each of
  // the broken records.
  assert.deepEqual(page.errors, []);
  assert.deepEqual(await page.violations(), []);
});
