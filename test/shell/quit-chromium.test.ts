/*
 * Drives one whole app with real Chromium pages through a single long scenario: a page that asks
 * before it is left, a quit that is cancelled, and a quit that goes through. The steps build on
 * each other, as they share the message boxes recorded on the simulated Mac, the app's log and the
 * one running task. Because pages and runners work in their own time, the test waits for a
 * condition before most checks, rather than moving a clock by hand.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromiumMain, screenshot, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { runnerKey, writeDispatcher, writeRunnersFile } from "../fakes/fake-orvane";
import { QUIT_AFTER_RUNNERS, waitUntil } from "../fakes/kit";
import { settled } from "../fakes/setup-scenes";
import { APP_MENU_QUIT } from "../../src/shell/menus";

// The quit as a person meets it in the whole app: its own entry on the
// simulated Mac (a stable build whose one runner runs a task), the question
// in the real question window, the leave-page question on a real page.

let mac: FakeMac | undefined;
let app: ChromiumApp | undefined;

// The app closes before the simulated Mac it runs on is disposed of. A failure while the services
// settle is swallowed so that the disposal still runs, and the optional calls cover a test that
// failed before either was made.
after(async () => {
  await app?.close();
  if (app) await settled(app.services).catch(() => undefined);
  await mac?.dispose();
});

test("a page that asks to stay gets Leave this page?; a quit with a task running asks, Cancel keeps the app, a second quit ends it after the runners", async (t) => {
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme" };
  mac = await fakeMac({ build: { channel: "stable" }, orvane: { signedIn: { workspace: "acme" } } });
  mkdirSync(mac.desktop.userDataPath(), { recursive: true });
  writeFileSync(join(mac.desktop.userDataPath(), "set-up"), "");
  writeRunnersFile(mac.configDir, [entry]);
  // The task's record carries the test's own process id, which stays alive for the whole test.
  // This state is written before chromiumMain, so the app finds the runner and its task when it
  // starts.
  writeDispatcher(
    mac.configDir,
    runnerKey(entry),
    {},
    { "item-1-1.json": { pid: process.pid, phase: "running", itemId: "item-1", title: "Fix the build" } },
  );
  app = await chromiumMain(mac, []);
  const { services } = app;
  await waitUntil("the start-up took the runners over", () => services.runners.runnersRunning(), 30_000);
  // The quit asks its question just when a task is running, so going on before the count reaches 1
  // could end the app without one.
  await waitUntil("the task shows", () => services.status.runnerStatus().activeRuns === 1, 20_000);

  // A page of the app's that asks to stay before it is left.
  const window = services.ui.createWindow({ show: true, width: 480, height: 320 });
  const server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(
      "<button id=edit>Edit</button><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })</script>",
    );
  });
  t.after(() => server.close());
  // Port 0 lets the system pick a free port, which can be read from server.address() once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  await window.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const page = await app.page(window.webContents);
  // A page may ask only once the person has used it; a page left and loaded again forgets what it kept.
  await page.click("#edit");
  await page.evaluate("window.kept = true");
  // The mark lives on the page's window object, so a new load loses it. Evaluating can fail while
  // the page is being replaced, and that counts as not kept.
  const kept = async (): Promise<boolean> => (await page.evaluate("window.kept === true").catch(() => false)) === true;
  // The box's buttons are Leave and Stay in that order, so 1 stays and 0, further down, leaves.
  mac.desktop.answerMessageBox = () => 1;
  await page.evaluate("location.reload()").catch(() => undefined);
  await waitUntil("Stay was chosen", () => mac!.desktop.messageBoxes.length === 1);
  // The mark is still there right after the answer in either case. The pause gives a reload that
  // wrongly went ahead time to remove it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await kept(), true, "Stay keeps the page");
  mac.desktop.answerMessageBox = () => 0;
  await page.evaluate("location.reload()").catch(() => undefined);
  await waitUntil("Leave was chosen", () => mac!.desktop.messageBoxes.length === 2);
  // Polls for at most 50 times 100 ms, about 5 seconds, and the assertion after it decides.
  for (let tries = 0; (await kept()) && tries < 50; tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await kept(), false, "Leave leaves it");
  assert.deepEqual(
    mac.desktop.messageBoxes.map((box) => [box.window === window, box.options.message, box.options.buttons]),
    [
      [true, "Leave this page?", ["Leave", "Stay"]],
      [true, "Leave this page?", ["Leave", "Stay"]],
    ],
  );
  window.destroy();

  const question = async () => {
    await waitUntil("the question window opened", () => services.questions.questionWindow() !== undefined);
    const shown = services.questions.questionWindow();
    assert.ok(shown);
    const asked = await app!.page(shown.webContents);
    await asked.getByText("1 task is running. Quit Orvane?").waitFor();
    await asked.getByText("It continues where it stopped when you open Orvane again.").waitFor();
    return { shown, asked };
  };
  services.quit.quitFrom(APP_MENU_QUIT);
  const first = await question();
  await screenshot(first.shown, "quit-question");
  await first.asked.getByRole("button", { name: "Cancel" }).click();
  await waitUntil("the person cancelled", () => app!.log().includes("quit: cancelled, tasks keep running"));
  assert.equal(mac.desktop.exitCode, undefined, "the app runs on");
  assert.equal(services.runners.runnersRunning(), true, "and so do its runners");

  services.quit.quitFrom(APP_MENU_QUIT);
  // The question must be open before the next quitFrom, because it is the second quit during an
  // open question that counts as a yes.
  await question();
  services.quit.quitFrom(APP_MENU_QUIT);
  await waitUntil("the app ended", () => mac!.desktop.exitCode !== undefined, 20_000);
  const lines = app.log().filter((line) => line.startsWith("quit: "));
  // Cuts away everything up to the cancelled quit's last line, so the list holds the second quit
  // alone, from its question to the end.
  assert.deepEqual(lines.slice(lines.indexOf("quit: cancelled, tasks keep running") + 1), [
    "quit: asking first, 1 running",
    "quit: asked again while the question was open; quitting",
    "quit: confirmed",
    "quit: asked by the app menu or Cmd+Q",
    ...QUIT_AFTER_RUNNERS,
  ]);
  assert.equal(services.runners.runnersRunning(), false);
  assert.deepEqual(
    app.ui.windows().filter((each) => !each.isDestroyed()),
    [],
    "every window closed",
  );
});
