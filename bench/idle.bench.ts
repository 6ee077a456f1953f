// The idle cost of the whole app: started on the simulated Mac (a stable
// build with one runner), then ten minutes of its main loop on a clock moved
// by hand, five seconds a step. Reports the main process's CPU time a minute
// and the processes it starts a minute.
import { ManualClock } from "../test/fakes/clocks";
import { fakeMac } from "../test/fakes/fake-mac";
import { writeRunnersFile } from "../test/fakes/fake-orvane";
import { main } from "../src/main";

const MINUTES = 10;
const STEP_MS = 5_000;

const settle = async (): Promise<void> => {
  // Lets the jobs of one step, and the processes they wait on, finish.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

export async function bench(): Promise<void> {
  const clock = new ManualClock();
  const mac = await fakeMac({ build: { channel: "stable" }, orvane: { signedIn: { workspace: "acme" } } });
  try {
    writeRunnersFile(mac.configDir, [{ executor: "codex", organization: "org_acme", workspace: "acme" }]);
    const services = await main(mac.desktop, { build: mac.base.build, programs: mac.base.programs, clock });
    if (!services) throw new Error("the app did not start");
    await settle();
    const callsBefore = mac.calls().length;
    const cpuBefore = process.cpuUsage();
    const started = Date.now();
    for (let at = 0; at < (MINUTES * 60_000) / STEP_MS; at += 1) {
      clock.advance(STEP_MS);
      await settle();
    }
    const cpu = process.cpuUsage(cpuBefore);
    const cpuMs = (cpu.user + cpu.system) / 1000 / MINUTES;
    const spawned = (mac.calls().length - callsBefore) / MINUTES;
    console.log(`idle main process CPU: ${cpuMs.toFixed(0)} ms a minute of main loop [goal < 1000 ms]`);
    console.log(`idle processes started: ${spawned.toFixed(1)} a minute [goal: file checks only, 0]`);
    console.log(`idle run took ${((Date.now() - started) / 1000).toFixed(1)} s of real time`);
    mac.desktop.quit();
    await Promise.race([mac.desktop.whenExited(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  } finally {
    await mac.dispose();
  }
}
