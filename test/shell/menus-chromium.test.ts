// The tray menu as the Chromium port draws it for a preview: a right-click on
// the menu-bar icon pops the menu up as a page under the icon, and choosing a
// row runs its item. A screenshot goes to a temporary folder.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DrawnMenus } from "../../src/platform/desktop-chromium-menu";
import { chromiumApp, type ChromiumApp } from "../fakes/chromium-app";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import { screenshotsFolder, waitUntil } from "../fakes/kit";

let mac: FakeMac;
let app: ChromiumApp;

before(async () => {
  mac = await fakeMac({ build: { channel: "stable" } });
  // With `drawMenus` the app's `Menu` is the drawn kind, which is what lets the tests below cast
  // it to `DrawnMenus` and ask for its open menus.
  app = await chromiumApp(mac, { drawMenus: true });
});

after(async () => {
  // The optional calls matter when `before` fails halfway: either variable may then still be
  // unset, whatever its type says.
  await app?.close();
  await mac?.dispose();
});

test("a right-click on the menu-bar icon draws the tray menu under it, and a row runs its item", async (t) => {
  app.services.menus.createTray();
  const tray = mac.desktop.trays[0];
  assert.ok(tray);
  const menus = app.ui.Menu as DrawnMenus;
  tray.rightClick();
  await waitUntil("the menu is drawn", () => menus.openMenus().length === 1);
  const [drawn] = menus.openMenus();
  assert.ok(drawn);
  assert.deepEqual([drawn.getBounds().x, drawn.getBounds().y], [1200, 24], "at the icon's bottom-left corner");
  const page = await app.page(drawn.webContents);
  await page.waitForSelector("button[role=menuitem]");
  // Turns the page into one string per row, in order. Scripts are dropped, a rule becomes a dash,
  // and a button gives its mark, label, key and "(off)" when disabled, with empty parts left out.
  // So a label "New Chat…" with the key "⌘N" reads "New Chat… ⌘N", and a disabled row without a
  // key ends in "(off)".
  const rows = await page.$$eval("body > *", (elements) =>
    elements
      .filter((each) => each.tagName !== "SCRIPT")
      .map((each) =>
        each.tagName === "HR"
          ? "—"
          : [
              each.querySelector(".mark")?.textContent,
              each.querySelector(".label")?.textContent,
              each.querySelector(".key")?.textContent,
              (each as HTMLButtonElement).disabled ? "(off)" : "",
            ]
              .filter(Boolean)
              .join(" "),
      ),
  );
  assert.deepEqual(rows, [
    "Open Orvane",
    "New Chat… ⌘N",
    "—",
    "Tasks are not running (off)",
    "Resume Tasks",
    "—",
    "Check this Mac…",
    "Settings…",
    "—",
    "Quit Orvane",
  ]);
  const shots = screenshotsFolder("orvane-tray-menu");
  writeFileSync(join(shots, "tray-menu.png"), await drawn.capturePage());
  t.diagnostic(`screenshots: ${shots}`);

  // A function rather than a list, because the windows are counted again after the choice, when
  // the carrier must be gone. The 1 × 1 size is how it is told from the app's other windows.
  const carriers = () => app.ui.windows().filter((window) => window.options.width === 1 && window.options.height === 1);
  assert.equal(carriers().length, 1, "the menu's 1 × 1 carrier window");
  // The platform is asked to quit; this test's app stays for the rest of it.
  mac.desktop.on("before-quit", (event) => event.preventDefault());
  await page.getByRole("menuitem", { name: "Quit Orvane" }).click();
  await waitUntil("the quit is asked", () => mac.desktop.quits === 1);
  assert.equal(app.services.quit.quitSource(), "the menu bar icon");
  // Checked without waiting: the menu must already be closed by the time the quit has been asked
  // for.
  assert.ok(drawn.isDestroyed(), "the menu closed");
  assert.deepEqual(carriers(), [], "and its carrier went with it");

  // Escape closes it without a choice.
  tray.click({ ctrlKey: true });
  await waitUntil("the menu is drawn again", () => menus.openMenus().length === 1);
  const [next] = menus.openMenus();
  assert.ok(next);
  const again = await app.page(next.webContents);
  await again.waitForSelector("button[role=menuitem]");
  // Only the key-down is sent, so that alone has to close the menu.
  await again.keyboard.down("Escape");
  await waitUntil("the menu closes", () => menus.openMenus().length === 0);
  // Still the one quit from the row chosen earlier, so Escape ran no item.
  assert.equal(mac.desktop.quits, 1);
});

test("the application menu's titles draw the system's labels and shortcuts, Edit and Window included, one menu at a time", async () => {
  // The name is set before the menu is built; the rows checked below carry it, as in "About
  // Orvane" and "Quit Orvane".
  mac.desktop.setName("Orvane");
  app.services.menus.setMenu();
  const menus = app.ui.Menu as DrawnMenus;
  const bar = app.ui.Menu.getApplicationMenu();
  assert.ok(bar);
  const rowsOf = async (title: string): Promise<string[]> => {
    // A title is found by its label or by its role: "Edit" also matches the role "editMenu" and
    // "Window" matches "windowMenu", so an item that has only a role is found too.
    const item = bar.items.find((each) => each.label === title || each.role === `${title.toLowerCase()}Menu`);
    assert.ok(item, title);
    menus.popupTitle(item, { x: 100, y: 24 });
    await waitUntil(`the ${title} menu`, () => menus.openMenus().length === 1);
    const [drawn] = menus.openMenus();
    assert.ok(drawn);
    const page = await app.page(drawn.webContents);
    await page.waitForSelector("button[role=menuitem]");
    return page.$$eval("button[role=menuitem]", (rows) =>
      rows.map((row) =>
        [row.querySelector(".label")?.textContent, row.querySelector(".key")?.textContent].filter(Boolean).join(" "),
      ),
    );
  };
  const appRows = await rowsOf("Orvane");
  // The app's own menu is only checked for these rows and may hold others, while Edit and Window
  // below must match row for row and in order.
  for (const row of ["About Orvane", "Settings… ⌘,", "Hide Orvane ⌘H", "Hide Others ⌥⌘H", "Show All", "Quit Orvane ⌘Q"])
    assert.ok(appRows.includes(row), `${row} in ${appRows.join(" | ")}`);
  assert.ok(!appRows.some((row) => row.includes("[")), "no role names");
  assert.deepEqual(await rowsOf("Edit"), [
    "Undo ⌘Z",
    "Redo ⇧⌘Z",
    "Cut ⌘X",
    "Copy ⌘C",
    "Paste ⌘V",
    "Paste and Match Style ⌥⇧⌘V",
    "Delete",
    "Select All ⌘A",
  ]);
  // Nothing closed the first menu by hand, so opening the next title must have done it.
  assert.equal(menus.openMenus().length, 1, "the Orvane menu closed when Edit opened");
  assert.deepEqual(await rowsOf("Window"), ["Minimize ⌘M", "Zoom", "Bring All to Front"]);
  // The list has to be empty as soon as the call returns; there is no wait here.
  menus.closeMenus();
  assert.deepEqual(menus.openMenus(), []);
});
