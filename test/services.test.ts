// The composition root: every request the hosted OS's settings pages may
// send reaches the service that owns it, sent from the settings view of the
// real main window on a simulated Mac, and seen where that owner acts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_CHANNELS, type PageState } from "../src/bridge-contract";
import type { FakePage } from "./fakes/desktop";
import { fakeMac } from "./fakes/fake-mac";
import { writeRunnersFile } from "./fakes/fake-orvane";
import { freePort, logLines, waitUntil } from "./fakes/kit";

const WORK_ITEM = "0b9a4a57-55c7-4d0c-a1a3-0f4c5a8f3d2e";

test("every request and action of the settings pages reaches its owner", async (t) => {
  // The downloads host is a port nothing listens on: an update check fails at once, on this Mac.
  const downloads = `https://127.0.0.1:${await freePort()}`;
  const mac = await fakeMac({
    build: { channel: "stable", downloadsOrigin: downloads },
    orvane: { signedIn: { workspace: "acme" } },
  });
  t.after(async () => {
    // The update check the test asked for would look again in five minutes.
    services.updateFlow.stopChecks();
    for (const window of mac.desktop.windows()) window.destroy();
    await mac.dispose();
  });
  writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", enabled: true }]);
  const services = mac.services();
  const { main, setupWindows, bridge, localModelWindow, localMode } = services;
  const desktop = mac.desktop;
  main.createMainWindow();
  bridge.registerChannels();
  setupWindows.openSettings();
  const settings = setupWindows.settingsView()?.webContents as unknown as FakePage;
  assert.match(settings.getURL(), /^https:\/\/os\.orvane\.example\/account\/settings/);

  const ask = (method: keyof typeof BRIDGE_CHANNELS, ...args: unknown[]): Promise<unknown> =>
    desktop.invoke(settings, BRIDGE_CHANNELS[method], args);
  const act = (name: string): Promise<unknown> => ask("action", name);
  const state = (): Promise<PageState> => ask("state") as Promise<PageState>;
  const logged = (start: string): boolean => logLines(desktop.logsPath()).some((line) => line.startsWith(start));
  const osAt = (): string => main.osView()?.webContents.getURL() ?? "";

  // The plugin account picker: without Codex's app, its warning on the settings page's window.
  await ask("pickAccount", "codex");
  assert.deepEqual(desktop.messageBoxes.at(-1), {
    window: main.mainWindow(),
    options: {
      type: "warning",
      message: "Could not set the Orvane account",
      detail: "Open the desktop host once and try again.",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    },
  });

  await ask("set", 0, "machineName", "Studio");
  assert.match(readFileSync(join(mac.configDir, "supervisor-runners.json"), "utf8"), /"machineName": "Studio"/);

  await ask("openWork", WORK_ITEM);
  assert.equal(osAt(), `https://os.orvane.example/work/items/${WORK_ITEM}`);
  await ask("openOs", "/chat?tab=2");
  assert.equal(osAt(), "https://os.orvane.example/chat?tab=2");

  await ask("openAtLogin", true);
  assert.equal(desktop.openAtLogin, true);

  await ask("restartRunner", 0);
  await waitUntil("the runner restarted", () => logged("runners: restarting the codex runner"));

  await ask("appearance", "dark");
  assert.equal(desktop.nativeTheme.themeSource, "dark");

  // Not signed in to the hosted OS: Get help copies the setup details.
  await act("get-help");
  assert.equal(
    (await state()).helpNote,
    "Sign in to Orvane to send this. The setup details are copied: after signing in, open Get help and paste them.",
  );
  assert.ok(desktop.clipboardText.length > 0);

  await act("pause");
  assert.equal((await state()).app.paused, true);
  assert.ok(logged("runners: paused by the person"));

  await act("cli-back");
  await waitUntil("the tool's owner answered", () => logged("cli: The command-line tool was not changed"));

  await act("setup-window");
  assert.equal(setupWindows.setupWindow()?.isVisible(), true);

  await act("check-updates");
  await waitUntil("the update check", () => logged("update: checking (asked in Settings)"));
  await act("apply-update");
  await waitUntil("the click on the update entry", () => logged("update: checking (asked from the menu)"));

  await act("local-workspace");
  assert.ok(localMode.localWindow(), "the local workspace window");
  await act("local-model");
  assert.ok(localModelWindow.chatWindow(), "Chat on This Mac");

  await act("open-logs");
  assert.deepEqual(desktop.openedPaths, [mac.configDir]);
  await act("open-routing");
  assert.deepEqual(desktop.openedPaths, [mac.configDir], "no routing file, nothing opened");

  await act("open-runners");
  assert.equal(osAt(), "https://os.orvane.example/computers");

  setupWindows.openSettings();
  assert.equal(setupWindows.settingsView()?.getVisible(), true);
  await act("close-settings");
  assert.equal(setupWindows.settingsView()?.getVisible(), false);

  await act("done-setup");
  assert.equal(setupWindows.setupWindow(), undefined, "the setup window closed");
});
