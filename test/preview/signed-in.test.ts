// The preview's set-up, signed-in Mac, used through the desk as a person
// would: the main window shows the hosted OS; ⌘, opens Settings, whose pages
// call the app's side of the contract, one control at a time; ⌘Q while a task
// runs asks first: Cancel keeps the app, Quit ends it.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ChromiumPage } from "../../src/platform/desktop-chromium";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import { SETUP_TITLE } from "../../src/shell/setup-windows";
import { waitUntil } from "../fakes/kit";
import { sitDown, type Person } from "./person";

let person: Person | undefined;

after(async () => {
  await person?.close();
});

/** The runners file's entries as the app left them. */
function runners(person: Person): Record<string, unknown>[] {
  const file = join(person.preview.mac.mac.configDir, "supervisor-runners.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { runners: Record<string, unknown>[] }).runners;
}

/** The settings view of the main window, once it shows a settings page at `path`. */
async function settingsView(person: Person, main: ModelWindow<ChromiumPage>, path: string): Promise<ChromiumPage> {
  let found: ChromiumPage | undefined;
  await waitUntil(
    `the settings page ${path}`,
    () => {
      found = main.contentView.children.find(
        (view) => view.getVisible() && new URL(view.webContents.getURL() || "about:blank").pathname === path,
      )?.webContents as ChromiumPage | undefined;
      return found !== undefined;
    },
    15_000,
  );
  assert.ok(found);
  await (await person.page(main, found)).locator("[data-list], .panel").first().waitFor();
  return found;
}

test("a signed-in Mac through the desk: every settings action, and a quit asked while a task runs", async () => {
  person = await sitDown("signed-in");
  const p = person;
  const main = await p.window("Orvane");
  const said = (pattern: RegExp): Promise<void> =>
    waitUntil(`the log to say ${String(pattern)}`, () => p.log().some((line) => pattern.test(line)), 15_000);

  // Settings, as ⌘, opens them; the This Mac section from its own menu.
  await p.press("Meta+Comma");
  let view = await settingsView(p, main, "/account/settings");
  await p.click(main, (page) => page.getByRole("link", { name: "This Mac" }), view);
  view = await settingsView(p, main, "/account/settings/this-mac");
  const settings = await p.page(main, view);
  await settings.locator("[data-runner='1']").waitFor();

  // A runner switched off and restarted; this Mac's name and what tasks may change.
  await p.click(main, (page) => page.getByRole("checkbox", { name: "Run tasks with Claude Code" }), view);
  await waitUntil("the Claude Code runner off", () => runners(p)[1]?.enabled === false, 10_000);
  await p.click(main, (page) => page.locator("[data-runner='1']").getByRole("button", { name: "Restart" }), view);
  await said(/^runners: restarting the claude-code runner/);
  await p.click(main, (page) => page.getByRole("textbox", { name: "This Mac's name" }), view);
  await p.type("Ada's MacBook");
  await p.press("Tab");
  await waitUntil("the name saved", () => runners(p)[0]?.machineName === "Ada's MacBook", 10_000);
  await p.click(main, (page) => page.getByRole("checkbox", { name: "Let tasks change files on this Mac" }), view);
  await waitUntil("the write mode saved", () => runners(p)[0]?.machineWriteMode === "allow", 10_000);

  // Restarting all runners asks first while a task runs; Cancel leaves them.
  await p.click(main, (page) => page.getByRole("button", { name: "Restart runners" }), view);
  const restart = await p.window("1 task is running. Restart and stop it?");
  await p.click(restart, (page) => page.getByRole("button", { name: "Cancel" }));
  await waitUntil("the question to go", () => restart.isDestroyed());

  // Open at login, the update check, the logs folder.
  await p.click(main, (page) => page.getByRole("checkbox", { name: "Open at login" }), view);
  await waitUntil("open at login", () => p.preview.desktop.openAtLogin, 10_000);
  await p.click(main, (page) => page.getByRole("button", { name: "Check for updates" }), view);
  await said(/^update: checking \(asked in Settings\)$/);
  await settings.locator("[data-show=checked]", { hasText: "Up to date" }).waitFor({ timeout: 15_000 });
  await p.click(main, (page) => page.getByRole("button", { name: "Open logs folder" }), view);
  await waitUntil("the config folder opened", () =>
    p.preview.desktop.openedPaths.includes(p.preview.mac.mac.configDir),
  );

  // Back to the command-line tool the person had before.
  await p.click(main, (page) => page.getByRole("button", { name: "Go back to the previous version" }), view);
  await said(/^cli: /);

  // Get help hands the setup details to the hosted OS's help form.
  await p.click(main, (page) => page.locator("[data-action=get-help]"), view);
  await waitUntil("the help report", () => p.preview.mac.os.state.helpReports.length === 1, 15_000);
  await said(/^help: Get help opened with the setup details$/);

  // Pausing asks first; Pause pauses.
  await p.press("Meta+Comma");
  view = await settingsView(p, main, "/account/settings");
  await p.click(main, (page) => page.getByRole("link", { name: "This Mac" }), view);
  view = await settingsView(p, main, "/account/settings/this-mac");
  await p.click(main, (page) => page.getByRole("button", { name: "Pause tasks" }), view);
  const pause = await p.window("1 task is running. Pause and stop it?");
  await p.click(pause, (page) => page.getByRole("button", { name: "Pause" }));
  await (await p.page(main, view)).getByRole("button", { name: "Tasks are paused" }).waitFor({ timeout: 15_000 });

  // The runners page of the hosted OS, in the main window.
  await p.click(main, (page) => page.getByRole("button", { name: "Show runners" }), view);
  await waitUntil(
    "the computers page",
    () => main.contentView.children[0]?.webContents.getURL().endsWith("/computers") === true,
    15_000,
  );

  // Appearance, and the Codex plugin's account from the accounts it has.
  await p.press("Meta+Comma");
  view = await settingsView(p, main, "/account/settings");
  await p.click(main, (page) => page.getByRole("link", { name: "Appearance" }), view);
  view = await settingsView(p, main, "/account/settings/appearance");
  await (await p.page(main, view)).getByRole("combobox", { name: "Appearance" }).selectOption("dark");
  await waitUntil("dark saved", () => p.preview.app.services.settings.settings().appearance === "dark", 10_000);
  await p.click(main, (page) => page.getByRole("link", { name: "Coding tools" }), view);
  view = await settingsView(p, main, "/account/settings/coding-tools");
  await (await p.page(main, view)).getByText("Connected").first().waitFor();
  await p.click(main, (page) => page.locator("[data-pick=codex]"), view);
  const picker = await p.window("Choose the Orvane account for Codex");
  await p.click(picker, (page) => page.getByRole("button", { name: "ada@acme.example" }));
  const saved = await p.window("Codex used ada@acme.example");
  await said(/^setup: the Codex plugin account is saved in /);
  await p.click(saved, (page) => page.getByRole("button", { name: "OK" }));

  // The checklist, from its own settings button.
  await p.click(main, (page) => page.getByRole("link", { name: "This Mac" }), view);
  view = await settingsView(p, main, "/account/settings/this-mac");
  await p.click(main, (page) => page.getByRole("button", { name: "Open the checklist" }), view);
  await p.window(SETUP_TITLE);

  // The menu-bar icon's menu resumes the tasks.
  await p.desk.locator("#tray").click({ button: "right" });
  const tray = await p.window("Menu");
  await p.click(tray, (page) => page.getByRole("menuitem", { name: "Resume Tasks" }));
  await waitUntil("the tasks to run again", () => p.preview.app.services.runners.runnersPaused() === false, 15_000);
  let runs = 0;
  await waitUntil(
    "the task under way again",
    () => runs > 0,
    15_000,
    async () => {
      runs = (await p.preview.app.services.bridge.state()).status.activeRuns;
    },
  );

  // ⌘Q while a task runs asks first: Cancel keeps the app running, Quit ends it.
  let ended = false;
  void p.preview.ended.then(() => (ended = true));
  await p.press("Meta+KeyQ");
  const quit = await p.window("1 task is running. Quit Orvane?").catch((error: unknown) => {
    throw new Error(
      `${(error as Error).message} (the preview ended: ${ended}; the log ends:\n${p.log().slice(-12).join("\n")})`,
    );
  });
  await p.click(quit, (page) => page.getByRole("button", { name: "Cancel" }));
  await waitUntil("the question to go", () => quit.isDestroyed());
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(ended, false, "a quit the person cancelled leaves the app and the preview running");
  await p.press("Meta+KeyQ");
  const again = await p.window("1 task is running. Quit Orvane?");
  await p.click(again, (page) => page.getByRole("button", { name: "Quit" }));
  await waitUntil("the preview to end with the app", () => ended, 20_000);
  await p.close();
  person = undefined;
});
