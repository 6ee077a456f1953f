// What the checklist and the menu bar cost: a deep refresh on a Mac whose
// seven agent tools each take 300 ms a probe, beside the slowest tool's chain
// alone; the setup state record and the runner status record, which the
// pages get every few seconds; and the processes a light refresh starts.
import { fakeMac, type FakeMac } from "../test/fakes/fake-mac";
import {
  antigravityScenario,
  claudeScenario,
  codexScenario,
  codexServerEntry,
  cursorScenario,
  devinScenario,
  devinStatusLine,
  opencodeList,
  opencodeScenario,
  slowed,
} from "../test/fakes/agent-tools";
import type { FakeScenario } from "../test/fakes/fake-command";
import { runnerKey, writeDispatcher, writeRunnersFile } from "../test/fakes/fake-orvane";
import { waitUntil } from "../test/fakes/kit";
import { DEFAULT_BUILD_SETTINGS } from "../src/foundation/build-settings";
import type { Services } from "../src/services";

const PROBE_MS = 300;
const BUILDS = 1_000;

/**
 * The keys are the command names put on the simulated Mac, and also the names the report uses for
 * the slowest tool. They are not the host names checklistMac lists: agy here is antigravity there.
 */
function tools(): Record<string, FakeScenario> {
  const url = DEFAULT_BUILD_SETTINGS.connectUrl;
  const list = (line: string) => `orvane ${line}\n`;
  const all: Record<string, FakeScenario> = {
    claude: claudeScenario({ url, status: "✔ connected", accountStatus: "✔ Connected", version: "2.1.0" }),
    codex: codexScenario({
      version: "0.50.0",
      account: { account: { type: "chatgpt" } },
      servers: { data: [codexServerEntry(url, "oAuth")] },
    }),
    devin: devinScenario({
      version: "1.4.2",
      servers: [{ name: "orvane" }],
      lines: [devinStatusLine("connected successfully")],
    }),
    opencode: opencodeScenario({ list: opencodeList(["✓ orvane connected"]), version: "0.15.0" }),
    agent: cursorScenario({ list: list("ready"), version: "2025.11.06" }),
    t3: { rules: [{ name: "version", match: { argv: ["--version"] }, stdout: "t3 0.9.0\n" }] },
    agy: antigravityScenario({ list: list("configured"), version: "1.2.0" }),
  };
  // The delay is added in one place, so a tool added to the record above is slowed like the
  // others.
  return Object.fromEntries(Object.entries(all).map(([name, scenario]) => [name, slowed(scenario, PROBE_MS)]));
}

/**
 * The agents record names all seven hosts whichever commands are passed, so a Mac with one tool
 * differs from the full one only in its commands. The caller owns the returned Mac and has to
 * dispose of it.
 */
async function checklistMac(commands: Record<string, FakeScenario>): Promise<{ mac: FakeMac; services: Services }> {
  const mac = await fakeMac({
    build: { channel: "stable" },
    commands,
    orvane: {
      signedIn: { workspace: "acme" },
      agents: Object.fromEntries(
        ["claude", "codex", "devin", "opencode", "cursor", "thread-host", "antigravity"].map((host) => [
          host,
          { installed: true, version: "0.9.1" },
        ]),
      ),
    },
  });
  return { mac, services: mac.services() };
}

/** A deep refresh until its readings are in: the agent status with every tool's facts. */
async function deepRefresh(services: Services): Promise<number> {
  const started = performance.now();
  await services.facts.refreshSetup(true);
  // The refresh call may return while readings are still under way, so the time runs on until
  // nothing is being looked up, for at most two minutes.
  await waitUntil("the deep readings", () => !services.facts.looking(), 120_000);
  return performance.now() - started;
}

function quantiles(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  // With 1,000 sorted times the median is the entry at index 500 and the 99th percentile the one
  // at index 990. The clamp keeps a share of 1 inside the array, and an empty list gives 0.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}

/**
 * Fits synchronous work only: a returned promise is not awaited, so its later work would be left
 * out of the times.
 */
function timed(work: () => unknown): { median: number; p99: number } {
  const times: number[] = [];
  for (let round = 0; round < BUILDS; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return quantiles(times);
}

/**
 * Sets up five runners with 20 finished runs each, 100 in all. The runners file, the dispatcher
 * records and the tool's runner list have to agree on runnerKey for the same entry, which is why
 * all three are built from one entries array.
 */
async function fiveRunners(mac: FakeMac, services: Services): Promise<void> {
  const executors = ["codex", "claude-code", "cursor", "devin", "opencode"];
  const entries = executors.map((executor) => ({ executor, organization: "org_acme", workspace: "acme" }));
  writeRunnersFile(
    mac.configDir,
    entries.map((entry) => ({ id: runnerKey(entry), ...entry })),
  );
  for (const entry of entries) {
    const runs = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [
        `item-${i}-1.json`,
        { pid: 99_999_999, phase: "finished", itemId: `item-${i}` },
      ]),
    );
    writeDispatcher(mac.configDir, runnerKey(entry), { cliVersion: "1.3.0", startedAt: Date.now() }, runs);
  }
  mac.orvane?.configure({
    signedIn: { workspace: "acme" },
    runnerList: entries.map((entry) => ({ runner: runnerKey(entry), ...entry, running: true })),
  });
  // Loaded last, once the files and the tool's answers are in place, so that the status timed
  // later covers these runners.
  await services.status.loadStatus();
}

export async function bench(): Promise<void> {
  const all = tools();
  let slowest = 0;
  let slowestName = "";
  // Each tool gets a Mac of its own, disposed of before the next begins, so no two chains overlap.
  // The longest is the baseline: if chains alone took 600 and 900 ms and all together 990 ms, the
  // ratio would be 990 / 900 = 1.10, while running them one after another would push it well above
  // the goal.
  for (const [name, scenario] of Object.entries(all)) {
    const { mac, services } = await checklistMac({ [name]: scenario });
    try {
      const ms = await deepRefresh(services);
      // Time and name change together, so the report names the tool the figure belongs to; on a
      // tie the earlier one stays.
      if (ms > slowest) [slowest, slowestName] = [ms, name];
    } finally {
      await mac.dispose();
    }
  }
  const { mac, services } = await checklistMac(all);
  try {
    // Runs before the record timings, so that the setup state is built with the seven tools'
    // readings already in.
    const together = await deepRefresh(services);
    console.log(
      `deep refresh: ${Math.round(together)} ms for seven tools at ${PROBE_MS} ms a probe beside the slowest chain's ` +
        `${Math.round(slowest)} ms (${slowestName} alone), ratio ${(together / slowest).toFixed(2)} [goal ≤ 1.2]`,
    );

    await fiveRunners(mac, services);
    const setup = timed(() => services.setupRows.setupState());
    console.log(
      `setup state record: median ${setup.median.toFixed(2)} ms, 99th percentile ${setup.p99.toFixed(2)} ms over ` +
        `${BUILDS} builds with seven tools [goal: median ≤ 2 ms]`,
    );
    const status = timed(() => services.status.runnerStatus());
    console.log(
      `runner status record: median ${status.median.toFixed(2)} ms, 99th percentile ${status.p99.toFixed(2)} ms over ` +
        `${BUILDS} builds with five runners [goal: median ≤ 2 ms]`,
    );

    const before = mac.calls().length;
    await services.facts.refreshSetup(false);
    // Leaves half a second for processes started after the refresh call has returned, so that they
    // are counted too.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = mac.calls().slice(before);
    // Arguments that begin with a slash are dropped, which keeps the folders of this run out of
    // the printed commands.
    const names = started.map((call) => `${call.name} ${call.argv.filter((arg) => !arg.startsWith("/")).join(" ")}`);
    console.log(
      `light refresh: ${started.length} process${started.length === 1 ? "" : "es"} (${names.join("; ")}) [goal: the tool's state and sign-in reads only]`,
    );
  } finally {
    await mac.dispose();
  }
}
