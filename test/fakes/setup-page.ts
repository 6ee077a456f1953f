// The setup window's page in a real Chromium with a stand-in for the page
// bridge: the built page (app/setup.html and its bundle) loads as it does in
// the app, and finds under `orvaneShell` an object with the bridge's methods
// that records every request, answers `state` with the scripted record and
// settles the other requests at once, or holds them until the test settles
// them. `push` delivers a new record as the main process's push would.
//
//   const browser = await launchBrowser();      // after(() => browser.close())
//   const page = await openSetupPage(browser, pageRecord());
//   await page.push(pageRecord({ ... }));
//   page.calls()                                 // [{ method, args }, …]
//
// The browser is the one `chromiumPath` finds: ORVANE_CHROMIUM, an installed
// Chromium, else the one npm installs; never one a tool downloads. Headless;
// ORVANE_HEADED=1 under xvfb-run shows it.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { BRIDGE_CHANNELS } from "../../src/bridge-contract";
import { HEADED_BY_DEFAULT, chromiumPath } from "../../src/platform/chromium-path";

const ROOT = resolve(__dirname, "..", "..");
const PAGE_SCRIPT = join(ROOT, "dist", "pages", "onboarding.js");

const open = new Set<Browser>();
process.on("exit", () => {
  for (const browser of open) void browser.close();
});

export async function launchBrowser(): Promise<Browser> {
  // A test run from a fresh checkout may not have built the page yet.
  if (!existsSync(PAGE_SCRIPT)) execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: ROOT, stdio: "ignore" });
  const headed = HEADED_BY_DEFAULT;
  const browser = await chromium.launch({
    executablePath: await chromiumPath(undefined, { headed }),
    headless: !headed,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  open.add(browser);
  browser.on("disconnected", () => open.delete(browser));
  return browser;
}

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export interface SetupPage {
  page: Page;
  /** Every request the page sent, in order, `state` left out. */
  calls(): Promise<BridgeCall[]>;
  /** Delivers a record as the main process's push does. */
  push(record: unknown): Promise<void>;
  /** From now on requests wait until `settle`; or answer at once again. */
  hold(on: boolean): Promise<void>;
  /** Ends every held request, well or with a failure. */
  settle(ok?: boolean): Promise<void>;
  /** Content-security refusals the page met. */
  violations(): Promise<string[]>;
  /** Errors the page's scripts threw. */
  errors: string[];
  close(): Promise<void>;
}

// Plain text, not a compiled function: it runs in the page before the page's
// own scripts, as the real bridge does.
function standIn(record: unknown): string {
  return `(() => {
  const methods = ${JSON.stringify(Object.keys(BRIDGE_CHANNELS))};
  const calls = [];
  const held = [];
  const listeners = [];
  const violations = [];
  let record = ${JSON.stringify(record)};
  let hold = false;
  document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective + " " + event.blockedURI + " " + event.sourceFile + ":" + event.lineNumber));
  const shell = {};
  for (const method of methods) {
    shell[method] = (...args) => {
      if (method === "state") return Promise.resolve(record);
      calls.push({ method, args });
      if (!hold) return Promise.resolve(undefined);
      return new Promise((resolve, reject) => held.push({ resolve, reject }));
    };
  }
  shell.onState = (listener) => { listeners.push(listener); };
  shell.onUpdate = () => {};
  shell.onQuestion = () => {};
  Object.defineProperty(window, "orvaneShell", { value: Object.freeze(shell) });
  Object.defineProperty(window, "__standIn", {
    value: {
      calls: () => JSON.parse(JSON.stringify(calls)),
      violations: () => violations.slice(),
      push: (next) => { record = next; for (const listener of listeners) listener(next); },
      hold: (on) => { hold = on; },
      settle: (ok) => { for (const each of held.splice(0)) ok ? each.resolve(undefined) : each.reject(new Error("It failed.")); },
    },
  });
})();`;
}

export interface SetupPageOptions extends BrowserContextOptions {
  /** A clock that stands still from before the page loads: its timers run only when the test moves it. */
  clock?: boolean;
}

export async function openSetupPage(
  browser: Browser,
  record: unknown,
  options: SetupPageOptions = {},
): Promise<SetupPage> {
  const { clock, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 960, height: 620 },
    reducedMotion: "reduce",
    ...contextOptions,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  if (clock) {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  await page.addInitScript(standIn(record));
  await page.goto(pathToFileURL(join(ROOT, "app", "setup.html")).href);
  await page.waitForSelector("#screen > *");
  return {
    page,
    errors,
    calls: () => page.evaluate<BridgeCall[]>("window.__standIn.calls()"),
    push: async (next) => {
      await page.evaluate(`window.__standIn.push(${JSON.stringify(next)})`);
    },
    hold: async (on) => {
      await page.evaluate(`window.__standIn.hold(${String(on)})`);
    },
    settle: async (ok = true) => {
      await page.evaluate(`window.__standIn.settle(${String(ok)})`);
    },
    violations: () => page.evaluate<string[]>("window.__standIn.violations()"),
    close: () => context.close(),
  };
}
