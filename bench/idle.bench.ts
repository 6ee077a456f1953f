// The idle cost of the whole app: started on the simulated Mac (a stable
// build, set up on an earlier run, signed in, one runner that the supervisor
// runs, the downloads host offering nothing newer), its main window closed as a person leaves the app in the menu bar,
// then ten minutes of its main loop on a clock moved by hand, five seconds a
// step, with nothing changing and no page that shows the status in sight.
// Reports the main process's CPU time a minute and the processes it starts a
// minute, the tool's runs among them by command.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ManualClock } from "../test/fakes/clocks";
import { fakeMac } from "../test/fakes/fake-mac";
import { writeRunnersFile } from "../test/fakes/fake-orvane";
import { startDownloadsHost } from "../test/fakes/downloads-host";
import { main } from "../src/main";

const MINUTES = 10;
const STEP_MS = 5_000;
const VERSION = "1.0.0";

const settle = async (): Promise<void> => {
  // Lets the jobs of one step, and the processes they wait on, finish.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

export async function bench(): Promise<void> {
  const clock = new ManualClock();
  const host = await startDownloadsHost();
  host.setDesktopLatest("stable", VERSION);
  const mac = await fakeMac({
    build: { channel: "stable", downloadsOrigin: host.origin },
    desktop: { version: VERSION },
    orvane: { signedIn: { workspace: "acme" } },
  });
  try {
    writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", workspace: "acme" }]);
    // Not a first run: the setup window does not open by itself.
    writeFileSync(join(mac.userData, "set-up"), new Date().toISOString());
    const services = await main(mac.desktop, { build: mac.base.build, programs: mac.base.programs, clock });
    if (!services) throw new Error("the app did not start");
    // The start's own work (the deep refresh, the take-over of the runners) ends before the measure.
    for (let calls = -1, rounds = 0; calls !== mac.calls().length && rounds < 50; rounds += 1) {
      calls = mac.calls().length;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    services.main.mainWindow()?.close();
    for (let step = 0; step < 4; step += 1) {
      clock.advance(STEP_MS);
      await settle();
    }
    if (services.bridge.watched()) throw new Error("a page that shows the status is in sight");
    if (!services.runners.runnersRunning()) throw new Error("the supervisor does not run");
    const callsBefore = mac.calls().length;
    const cpuBefore = process.cpuUsage();
    const started = Date.now();
    for (let at = 0; at < (MINUTES * 60_000) / STEP_MS; at += 1) {
      clock.advance(STEP_MS);
      await settle();
    }
    const cpu = process.cpuUsage(cpuBefore);
    const cpuMs = (cpu.user + cpu.system) / 1000 / MINUTES;
    const calls = mac.calls().slice(callsBefore);
    const spawned = calls.length / MINUTES;
    const byCommand = new Map<string, number>();
    for (const call of calls) {
      const command = [call.name, ...call.argv].join(" ");
      byCommand.set(command, (byCommand.get(command) ?? 0) + 1);
    }
    const runs = [...byCommand].map(([command, count]) => `${command} ×${count}`).join(", ");
    console.log(`idle main process CPU: ${cpuMs.toFixed(0)} ms a minute of main loop [goal < 100 ms]`);
    console.log(
      `idle processes started: ${spawned.toFixed(1)} a minute [goal ≤ 2: the service's reports and the sign-ins, once a minute each]` +
        (runs ? ` (${runs} in ${MINUTES} minutes)` : ""),
    );
    console.log(`idle run took ${((Date.now() - started) / 1000).toFixed(1)} s of real time`);
    // The app ends as the system ends it, the clock moved on for its waits, so the benches after this one run.
    mac.desktop.emitSignal("SIGTERM");
    for (let step = 0; step < 60 && mac.desktop.exitCode === undefined; step += 1) {
      clock.advance(1_000);
      await settle();
    }
    if (mac.desktop.exitCode === undefined) throw new Error("the app did not end");
  } finally {
    await mac.dispose();
    await host.close();
  }
}
