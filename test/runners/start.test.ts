/*
 * Tests how the app tells a start at login from a start by hand, and how it takes over from the
 * old login service. The age of the Dock process stands for the time since login: `pgrep` gives
 * its id and `ps` its running time, both answered by the fake Mac. The take-over is followed
 * through to its effects: running runners, the open-at-login setting and the log.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeMac } from "../fakes/fake-mac";
import { logLines } from "../fakes/kit";
import { writeRunnersFile } from "../fakes/fake-orvane";
import { buildSettingsWith } from "../../src/foundation/build-settings";
import { startedWithinTwoMinutes } from "../../src/runners/start";

test("a Dock that has run for less than two minutes means a start at login", () => {
  // The text has the form of the `etime` column of `ps`, [[dd-]hh:]mm:ss. 01:59 is the last age
  // accepted and 02:00 the first refused; 01:02:03 is over an hour and must not pass as 01:02.
  const cases: [string, boolean][] = [
    ["00:05", true],
    ["01:30", true],
    [" 01:59\n", true],
    ["02:00", false],
    ["10:00", false],
    ["01:02:03", false],
    ["1-00:00:01", false],
    ["", false],
    ["1:30", false],
  ];
  for (const [etime, atLogin] of cases) assert.equal(startedWithinTwoMinutes(etime), atLogin, JSON.stringify(etime));
});

test("a start at login: open-at-login on and the person's newest Dock younger than two minutes", async () => {
  const uid = String(process.getuid?.() ?? 0);
  const cases = [
    { name: "Dock for 1:30", dock: "4242\n", etime: "01:30", openAtLogin: true, atLogin: true },
    { name: "Dock for 2:00", dock: "4242\n", etime: "02:00", openAtLogin: true, atLogin: false },
    { name: "open-at-login off", dock: "4242\n", etime: "00:10", openAtLogin: false, atLogin: false },
    { name: "no Dock", dock: undefined, etime: "00:10", openAtLogin: true, atLogin: false },
    { name: "odd pgrep output", dock: "Dock 4242\n", etime: "00:10", openAtLogin: true, atLogin: false },
  ];
  for (const each of cases) {
    // `-n` takes the newest match, `-x` wants the whole name and `-u` keeps to this person, so the
    // Dock of another logged-in user does not count.
    const mac = await fakeMac({
      programs: {
        rules: {
          pgrep:
            each.dock === undefined ? [] : [{ match: { argv: ["-n", "-x", "-u", uid, "Dock"] }, stdout: each.dock }],
        },
        processes: { 4242: { etime: each.etime } },
      },
    });
    try {
      mac.desktop.openAtLogin = each.openAtLogin;
      const services = mac.services();
      assert.equal(await services.runnerStart.openedAtLogin(), each.atLogin, each.name);
    } finally {
      await mac.dispose();
    }
  }
});

test("taking over from the old login service turns open-at-login on and starts the runners", async () => {
  // The label comes from the same channel's settings as the fake Mac's build, so the service
  // loaded in launchd is the one the take-over looks for.
  const label = buildSettingsWith({ channel: "stable" }).loginServiceLabel;
  const mac = await fakeMac({ build: { channel: "stable" }, orvane: {}, programs: { launchd: { loaded: [label] } } });
  try {
    writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", workspace: "acme" }]);
    const services = mac.services();
    await services.runnerStart.takeOverRunners();
    assert.equal(services.runners.runnersRunning(), true);
    assert.equal(mac.desktop.openAtLogin, true);
    const lines = logLines(mac.desktop.logsPath());
    assert.ok(lines.includes(`runners: removing the ${label} login service`), lines.join("\n"));
    assert.ok(lines.includes("start: Orvane opens at login now, in place of the login service"));
    await services.runners.stopRunners();
  } finally {
    await mac.dispose();
  }
});
