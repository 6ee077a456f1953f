// The preview's other set-up Macs through the desk: one with a newer release
// on offer, whose update entry restarts the app into it (the restarting cover,
// then "Updated to 1.5.0" in the new app), and one whose sign-in ended, whose
// menu-bar icon carries the badge and whose checklist asks only to sign in
// again, which the person does, and the badge goes.
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import type { ChromiumPage } from "../../src/platform/desktop-chromium";
import { SETUP_TITLE } from "../../src/shell/setup-windows";
import { waitUntil } from "../fakes/kit";
import { sitDown, type Person } from "./person";

let person: Person | undefined;

afterEach(async () => {
  await person?.close();
  person = undefined;
});

test("update-ready: the entry's click restarts into 1.5.0, which says so", async () => {
  person = await sitDown("update-ready");
  const p = person;
  const main = await p.window("Orvane");
  let entry: ChromiumPage | undefined;
  await waitUntil(
    "the update entry",
    () => {
      entry = p.preview.app.services.main.updateButton()?.webContents as ChromiumPage | undefined;
      return entry !== undefined && p.preview.app.services.main.updateButton()?.getVisible() === true;
    },
    30_000,
  );
  await (await p.page(main, entry)).getByRole("button", { name: /^Update ready/ }).waitFor({ timeout: 30_000 });
  const before = p.preview.app;
  await p.click(main, (page) => page.getByRole("button", { name: /^Update ready/ }), entry);
  await waitUntil("the restarting cover", () => before.services.main.restartingCover()?.getVisible() === true, 15_000);
  await waitUntil("the app to open again", () => p.log().includes("The app opens again, as 1.5.0."), 30_000);
  await waitUntil("a new app to run", () => p.preview.app !== before, 30_000);
  assert.equal(p.preview.desktop.version, "1.5.0");
  const next = await p.window("Orvane", 30_000);
  let updated: ChromiumPage | undefined;
  await waitUntil(
    "the new app's entry",
    () => {
      updated = p.preview.app.services.main.updateButton()?.webContents as ChromiumPage | undefined;
      return updated !== undefined;
    },
    30_000,
  );
  await (await p.page(next, updated)).getByText("Updated to 1.5.0").waitFor({ timeout: 30_000 });
  assert.ok(p.log().includes("start: version 1.5.0"));
});

test("needs-sign-in: the badge on the icon, the checklist's one fix, signing in again through the desk", async () => {
  person = await sitDown("needs-sign-in");
  const p = person;
  await waitUntil("the badge", () => p.preview.desktop.trays.at(-1)?.getTitle() === "!", 20_000);
  const main = await p.window("Orvane");
  await waitUntil("the main window to take the focus", () => main.isFocused(), 20_000);
  await p.choose("Orvane", /^Set up this Mac…/);
  const setup = await p.window(SETUP_TITLE);
  const page = await p.page(setup);
  await page.locator("summary").waitFor();
  // The other apps' section, where the check row stands, opened when it is closed.
  if (!(await page.locator("details").evaluate((details) => (details as HTMLDetailsElement).open)))
    await p.click(setup, (each) => each.locator("summary"));
  const check = page.locator("[data-row=check]");
  await check.locator(".title", { hasText: "This Mac's Orvane sign-in ended, so tasks wait. Sign in again." }).waitFor({
    timeout: 20_000,
  });
  await p.click(setup, () => check.getByRole("button", { name: "Sign in again" }));
  await waitUntil("the badge to go", () => p.preview.desktop.trays.at(-1)?.getTitle() === "", 30_000);
});
