/*
 * Tests when the restarting cover leaves the main window: at a fixed limit if the page beneath
 * never loads, and after its own paint if the page loads first. Timers run on the manual clock,
 * while settle lets the promise work between them finish.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRestartingCover } from "../../src/shell/restarting-cover";
import { ManualClock } from "../fakes/clocks";
import { fakeDesktop } from "../fakes/desktop";

/** The cover over a main window whose OS page never finishes loading, on a clock the test moves. */
function coverScene() {
  const clock = new ManualClock();
  const ui = fakeDesktop();
  const window = ui.createWindow({});
  // This page reports no load unless a test emits the event itself.
  const osPage = ui.createView({}).webContents;
  const cover = createRestartingCover({
    clock,
    ui,
    secureAppPage: () => undefined,
    window: () => window,
    layout: () => undefined,
  });
  return { clock, cover, osPage };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("after a click to update, the cover goes 20 seconds after the start at the latest, painted or not", async () => {
  const { clock, cover, osPage } = coverScene();
  cover.coverUntilLoaded(osPage, true);
  clock.advance(150);
  await settle();
  assert.ok(cover.view(), "the cover is up once painted");
  // 150 + 19,850 makes 20,000 ms, counted from the start of the cover and not from its paint.
  clock.advance(19_850);
  await settle();
  assert.equal(cover.view(), undefined, "gone at 20 seconds");
});

test("an OS page back before the cover painted hides it as soon as it has", async () => {
  const { clock, cover, osPage } = coverScene();
  cover.coverUntilLoaded(osPage, false);
  osPage.emit("did-finish-load");
  // The page has loaded, but the cover stays until it has painted, which the next 100 ms allow.
  assert.ok(cover.view());
  clock.advance(100);
  await settle();
  assert.equal(cover.view(), undefined);
});
