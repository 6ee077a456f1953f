// The supervisor's crash loop over ten simulated minutes, and what an edit of
// the runners file costs beside a bare read and write of the same file.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeDesktop } from "../test/fakes/desktop";
import { testBase } from "../test/fakes/base";
import { ManualClock } from "../test/fakes/clocks";
import { waitUntil } from "../test/fakes/kit";
import { systemClock } from "../src/foundation/clock";
import { createServices } from "../src/services";
import { runnersPath, setRunnerField } from "../src/runners/file";

const TEN_MINUTES_MS = 10 * 60_000;

/**
 * The text is written first and made executable after, because the mode matters: without the
 * execute bit, starting the file by its path would fail.
 */
function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * Drives the supervisor against a tool that fails at once, with time moved by hand from one
 * scheduled restart to the next. The ten minutes are therefore simulated, and the real time spent
 * is that of the child processes alone.
 */
async function crashLoop(root: string): Promise<void> {
  const port = fakeDesktop({ root, isMac: true, isPackaged: true });
  const bin = join(port.home, ".local", "bin");
  const starts = join(root, "starts");
  mkdirSync(bin, { recursive: true });
  // The folder has to exist before the first start, since touch creates a file but not its parent
  // folder.
  mkdirSync(starts);
  // Each run leaves one file behind and ends at once with a failure.
  script(join(bin, "orvane"), `touch "${starts}/$$"\nexit 1`);
  // Stands in for launchctl through the programs setting below, and fails on every call.
  script(join(root, "launchctl"), "exit 113");

  const clock = new ManualClock();
  const base = testBase(port, {
    build: { channel: "stable" },
    programs: { launchctl: join(root, "launchctl") },
    clock,
  });
  // Two clocks are in use: the services wait on the manual one, while the login shell keeps the
  // system clock because it deals with real processes.
  const { runners } = createServices(base, port, { shell: { shellPath: "/usr/bin:/bin", clock: systemClock } });
  const { startRunners, stopRunners, runnersRunning } = runners;
  let ended = false;
  await startRunners();
  while (!ended) {
    // Move time only while nothing real is under way: no supervisor running,
    // and the restart it asked for already scheduled.
    await waitUntil("the restart to be scheduled", () => !runnersRunning() && clock.pending().length > 0, 10_000);
    const next = clock.pending()[0] ?? 0;
    // The first pending entry counts as a delay from now. At 590,000 ms with 20,000 ms pending the
    // sum is 610,000, past 600,000, so the loop ends without firing that restart; a sum of exactly
    // 600,000 still fires.
    if (clock.now() + next > TEN_MINUTES_MS) ended = true;
    else clock.fireNext();
  }
  await stopRunners();
  // Each start touched a file named by its shell's process id, so counting files counts starts.
  const count = readdirSync(starts).length;
  console.log(`supervisor crash loop: ${count} starts in 10 simulated minutes [goal: 7 or 8, as the back-off allows]`);
}

function realisticRunners(): string {
  const runners = ["codex", "claude-code", "opencode", "devin", "cursor", "antigravity"].map((executor, i) => ({
    executor,
    organization: `org_${i % 2}`,
    workspace: "work",
    repo: `/Users/person/projects/app-${i}`,
    rules: JSON.stringify({ labels: ["frontend", "backend"], priority: i }),
    enabled: true,
    machineName: "Studio",
    lane: { id: `lane_${i}`, coordinated: true, installedAt: "2026-12-01T10:00:00.000Z" },
  }));
  return `${JSON.stringify({ version: 3, runners, duties: { serve: true, dispatch: ["codex"] } }, null, 2)}\n`;
}

function editCost(configFolder: string): void {
  const path = runnersPath(configFolder);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, realisticRunners());
  const rounds = 2_000;
  // Returns the mean of one round in nanoseconds; the report divides by 1000 for microseconds.
  const time = (work: (round: number) => void): number => {
    const started = process.hrtime.bigint();
    for (let round = 0; round < rounds; round += 1) work(round);
    return Number(process.hrtime.bigint() - started) / rounds;
  };
  const bare = time(() => writeFileSync(path, readFileSync(path, "utf8")));
  // The index stays within 0 to 5, matching the six entries realisticRunners writes, so a change
  // to that list has to be made here too.
  const edit = time((round) => setRunnerField(configFolder, round % 6, "enabled", round % 2 === 0));
  console.log(
    `runners file edit: ${(edit / 1000).toFixed(1)} µs per setRunnerField beside ${(bare / 1000).toFixed(1)} µs per bare read and write, ` +
      `ratio ${(edit / bare).toFixed(2)} [goal ≤ 5]`,
  );
}

export async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "orvane-runners-bench-"));
  const configBefore = process.env.ORVANE_CONFIG_DIR;
  process.env.ORVANE_CONFIG_DIR = join(root, "config");
  try {
    await crashLoop(root);
    editCost(join(root, "config"));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (configBefore === undefined) delete process.env.ORVANE_CONFIG_DIR;
    else process.env.ORVANE_CONFIG_DIR = configBefore;
    rmSync(root, { recursive: true, force: true });
  }
}
