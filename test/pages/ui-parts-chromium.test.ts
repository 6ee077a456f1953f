// The tracked buttons and focus keeping in a real page: a small page that
// draws a text field and a few tracked buttons from scratch on every change,
// as the setup page does, over a bridge whose requests the test ends.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../fakes/setup-page";

/**
 * One browser serves the whole file; what keeps the tests apart is that each opens its own context
 * in `harness`.
 */
let browser: Browser;
/**
 * Holds the bundled module as script text, evaluated anew in each page a test opens.
 */
let parts: string;

before(async () => {
  browser = await launchBrowser();
  // The bundle's entry is a line of source passed through stdin, so `resolveDir` must point at the
  // project root for the relative path in it to resolve. The `iife` format with `globalName` puts
  // the exports in a global called `parts`, the name the harness script uses.
  const { outputFiles } = await build({
    stdin: {
      contents: 'export * from "./src/pages/ui-parts";',
      resolveDir: resolve(__dirname, "..", ".."),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "parts",
  });
  parts = outputFiles[0]?.text ?? "";
});

after(async () => {
  await browser?.close();
});

// Requests stay open until the test ends them; the field's text lives outside
// the elements, as the setup page's state does.
const HARNESS = `
window.requests = [];
window.draws = 0;
window.text = "";
const pending = (name) => (...args) => new Promise((resolve, reject) => requests.push({ name, args, resolve, reject }));
window.orvaneShell = { setup: pending("setup"), copy: pending("copy"), open: () => { requests.push({ name: "open" }); return Promise.resolve(); } };
window.end = (ok) => { for (const each of requests.splice(0)) if (each.resolve) ok ? each.resolve() : each.reject(new Error("no")); };
window.draw = () => {
  draws += 1;
  const field = document.createElement("input");
  field.dataset.key = "name";
  field.value = text;
  field.addEventListener("input", () => { text = field.value; });
  document.body.replaceChildren(
    field,
    parts.button("Check again", "quiet", () => parts.act("check"), false, { key: "check", pending: "Checking…" }),
    parts.button("Check this Mac", "quiet", () => parts.act("check"), false, { key: "check", pending: "Checking…" }),
    parts.button("Copy", "plain", () => orvaneShell.copy("https://connect.example/mcp"), false, { key: "copy", done: "Copied" }),
    parts.button("Open ChatGPT", "quiet", () => { orvaneShell.open("chatgpt-app"); }),
  );
};
parts.onButtonsChange(() => parts.keepFocus(draw));
draw();
`;

/**
 * The order matters: the clock is faked before any script runs, so the timers the buttons start
 * obey the test, and the bundle is evaluated before the harness script, which calls `parts`
 * straight away and draws once.
 */
async function harness(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Time stands still until the test moves it.
  await page.clock.install();
  // Pausing can only move the page's clock forwards, and it has been ticking since the install, so
  // the target lies a second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.setContent("<!doctype html><title>parts</title><body></body>");
  await page.evaluate(parts);
  await page.evaluate(HARNESS);
  return { page, close: () => context.close() };
}

const labels = (page: Page) => page.$$eval("button", (all) => all.map((each) => each.textContent));
/**
 * Gives null for a button without the attribute, so an idle button reads null and a busy one
 * "true".
 */
const busy = (page: Page) => page.$$eval("button", (all) => all.map((each) => each.getAttribute("aria-disabled")));
/**
 * The count includes the harness's first draw, so tests compare two readings instead of expecting
 * a fixed number.
 */
const draws = (page: Page) => page.evaluate<number>("draws");

// The braces in this button's click handler drop the promise that `open` returns, so the tracking
// receives undefined and has nothing to wait for.
test("a tracked button that gives nothing back never shows a pending text or redraws", async (t) => {
  const { page, close } = await harness();
  t.after(close);
  const before = await draws(page);
  await page.click("text=Open ChatGPT");
  assert.equal(await draws(page), before);
  assert.deepEqual(await page.evaluate("requests.map((each) => each.name)"), ["open"]);
});

test("every button of one key shows Checking… until the request ends, and the focus stays where it was", async (t) => {
  const { page, close } = await harness();
  t.after(close);
  await page.focus("text=Check this Mac");
  await page.keyboard.press("Enter");
  assert.deepEqual(await labels(page), ["Checking…", "Checking…", "Copy", "Open ChatGPT"]);
  assert.deepEqual(await busy(page), ["true", "true", null, null]);
  // A draw replaces the elements, so the focused button is a new one. Both buttons carry the key
  // "check", so the key alone would lead to the first; index 1 shows that the position counts too.
  assert.equal(
    await page.evaluate("[...document.querySelectorAll('[data-key=check]')].indexOf(document.activeElement)"),
    1,
    "the second of the two check buttons keeps the focus",
  );
  await page.keyboard.press("Enter");
  assert.equal(await page.evaluate("requests.length"), 1, "a busy button takes no second press");
  await page.evaluate("end(true)");
  assert.deepEqual(await labels(page), ["Check again", "Check this Mac", "Copy", "Open ChatGPT"]);
  assert.deepEqual(await busy(page), [null, null, null, null]);
});

// Both requests are open when `end(false)` rejects them. Since the clock stands still, a "Copied"
// text could not have run out unseen before the labels are read.
test("a failed request clears the pending text at once and shows no done text", async (t) => {
  const { page, close } = await harness();
  t.after(close);
  await page.click("text=Check again");
  await page.click("text=Copy");
  await page.evaluate("end(false)");
  assert.deepEqual(await labels(page), ["Check again", "Check this Mac", "Copy", "Open ChatGPT"]);
});

test("Copy reads Copied for 1.5 s; the redraws it causes keep the text field's focus and caret", async (t) => {
  const { page, close } = await harness();
  t.after(close);
  await page.click("text=Copy");
  await page.focus("input");
  await page.keyboard.type("Orvane");
  // A selection from 2 to 4 differs from the caret's place after typing, which is 6, so a redraw
  // that restored only the focus would be noticed.
  await page.evaluate("document.querySelector('input').setSelectionRange(2, 4)");
  const drawsBefore = await draws(page);
  await page.evaluate("end(true)");
  // Without this check the caret assertion below would also pass if no redraw had happened.
  assert.ok((await draws(page)) > drawsBefore, "the end of the copy redrew the page");
  assert.deepEqual(await labels(page), ["Check again", "Check this Mac", "Copied", "Open ChatGPT"]);
  const caret =
    "[document.activeElement.dataset.key, document.activeElement.value, document.activeElement.selectionStart, document.activeElement.selectionEnd]";
  assert.deepEqual(await page.evaluate(caret), ["name", "Orvane", 2, 4]);

  // The clock has not moved since the copy ended, so 1499 ms is still inside the 1.5 s and 2 ms
  // more, 1501 in all, is past it.
  await page.clock.runFor(1499);
  assert.equal((await labels(page))[2], "Copied");
  await page.clock.runFor(2);
  assert.equal((await labels(page))[2], "Copy");
  assert.deepEqual(await page.evaluate(caret), ["name", "Orvane", 2, 4], "and again after the done text went");
});
