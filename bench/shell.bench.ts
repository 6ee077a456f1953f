// The command runner beside a bare spawn of the same command, and its memory
// on a command that prints far more than it keeps.
import { spawn } from "node:child_process";
import { fakeDesktop } from "../test/fakes/desktop";
import { testBase } from "../test/fakes/base";
import { OUTPUT_CAP, createLoginShell } from "../src/platform/login-shell";

const RUNS = 200;

function bareSpawn(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", () => undefined);
    child.stderr.on("data", () => undefined);
    child.on("close", () => resolve());
  });
}

async function timeRuns(each: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i += 1) await each();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function bench(): Promise<void> {
  const { run } = createLoginShell(testBase(fakeDesktop()));
  const command = "/bin/echo";
  // Interleave two rounds of each so machine noise falls on both sides.
  let runMs = 0;
  let spawnMs = 0;
  for (let round = 0; round < 2; round += 1) {
    spawnMs += await timeRuns(() => bareSpawn(command, ["hi"]));
    runMs += await timeRuns(() => run(command, ["hi"]));
  }
  const ratio = runMs / spawnMs;
  console.log(
    `command run of ${command} ×${RUNS * 2}: ${runMs.toFixed(0)} ms beside a bare spawn's ${spawnMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} [goal ≤ 1.15]`,
  );

  const lines = 10 * 1024 * 16;
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  let seen = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const result = await run(
    "/bin/sh",
    ["-c", `yes 0123456789012345678901234567890123456789012345678901234567890 | head -n ${lines}`],
    {
      onLine: () => (seen += 1),
    },
  );
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = peak - before;
  const cap = OUTPUT_CAP;
  console.log(
    `command run memory printing 10 MiB: growth ${(growth / 1048576).toFixed(1)} MiB, ratio ${(growth / cap).toFixed(2)} to the 4 MiB cap ` +
      `(${seen} of ${lines} lines reached onLine, ${result.output.length} characters kept) [goal ≤ 3]`,
  );

  // The same for output of another shape: 64 MiB and not one line feed, as a
  // progress bar redrawn with carriage returns, or a tool that never ends its line.
  global.gc?.();
  const flatBefore = process.memoryUsage().rss;
  let flatPeak = flatBefore;
  let pieces = 0;
  const flatSampler = setInterval(() => (flatPeak = Math.max(flatPeak, process.memoryUsage().rss)), 5);
  await run("/bin/sh", ["-c", "head -c 67108864 /dev/zero | tr '\\000' x"], { onLine: () => (pieces += 1) });
  clearInterval(flatSampler);
  flatPeak = Math.max(flatPeak, process.memoryUsage().rss);
  const flatGrowth = flatPeak - flatBefore;
  // Kept whole, the unfinished line alone grew the process by more than the output's size.
  const printed = 64 * 1048576;
  console.log(
    `command run memory printing 64 MiB without a line feed: growth ${(flatGrowth / 1048576).toFixed(1)} MiB beside the 64 MiB printed, ratio ${(flatGrowth / printed).toFixed(2)} ` +
      `(${pieces} pieces reached onLine) [goal ≤ 0.5]`,
  );
}
