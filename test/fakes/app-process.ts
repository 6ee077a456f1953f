// One copy of the whole app as a process of its own, the way a Mac runs it:
// the app's own entry on a simulated Mac (a stable packaged build), its
// windows in a Chromium of its own, its runners supervised by the fake tool.
// What stands in for the platform:
//   - the single-instance lock is a Unix socket at <shared>/lock.sock: the
//     first copy listens there; a later copy hands its arguments over it
//     and is told the lock is held, so the app itself quits at once;
//   - SIGTERM and SIGINT reach the app's signal listeners;
//   - when the app ends (its quit went through, or it exited), the browser
//     and the simulated Mac go and the process exits with the app's status.
//
//   node --import tsx test/fakes/app-process.ts <shared folder> [--runs N] [app arguments…]
//
// It prints "ready <logs folder>" once the start-up sequence has run, and
// "second copy handed over" when it was a second copy; as it ends it leaves
// the app log in the shared folder (orvane.log, or second.log for a second copy).
import { createConnection, createServer, type Server } from "node:net";
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { launchChromiumUi, type ChromiumUi } from "../../src/platform/desktop-chromium";
import type { DesktopBase } from "../../src/platform/desktop";
import { main } from "../../src/main";
import { fakeMac } from "./fake-mac";
import { runnerKey, writeDispatcher, writeRunnersFile } from "./fake-orvane";

const [shared = ".", ...rest] = process.argv.slice(2);
const runsAt = rest.indexOf("--runs");
const runs = runsAt >= 0 ? Number(rest[runsAt + 1]) : 0;
const argv = runsAt >= 0 ? [...rest.slice(0, runsAt), ...rest.slice(runsAt + 2)] : rest;
const lockPath = join(shared, "lock.sock");

/** Hands the arguments to the copy that listens, if one does; true when it took them. */
function handOver(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(lockPath);
    socket.on("connect", () => socket.end(JSON.stringify(["Orvane", ...argv]), () => resolve(true)));
    socket.on("error", () => resolve(false));
  });
}

async function run(): Promise<void> {
  const held = await handOver();
  const entry = { executor: "codex", organization: "org_acme", workspace: "acme" };
  const mac = await fakeMac({
    desktop: { pid: process.pid, argv, lockHeld: held },
    build: { channel: "stable" },
    orvane: { signedIn: { workspace: "acme" } },
  });
  // Set-up done before: this is not the first run.
  writeRunnersFile(mac.configDir, [entry]);
  const tasks: Record<string, Record<string, unknown>> = {};
  for (let at = 1; at <= runs; at += 1) {
    tasks[`item-${at}-1.json`] = { pid: process.pid, phase: "running", itemId: `item-${at}`, title: `Task ${at}` };
  }
  writeDispatcher(mac.configDir, runnerKey(entry), { startedAt: new Date().toISOString() }, tasks);

  const parts: { ui?: ChromiumUi; server?: Server } = {};
  const end = async (code: number): Promise<void> => {
    parts.server?.close();
    await parts.ui?.close();
    // The simulated Mac goes with the process; its app log stays for the test.
    const log = join(mac.desktop.logsPath(), "orvane.log");
    if (existsSync(log)) copyFileSync(log, join(shared, held ? "second.log" : "orvane.log"));
    await mac.dispose();
    process.exit(code);
  };
  if (held) {
    await main(mac.desktop, { build: mac.base.build, programs: mac.base.programs });
    console.log("second copy handed over");
    await end(0);
    return;
  }
  const server = createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("utf8")));
    socket.on("end", () => mac.desktop.emitApp("second-instance", JSON.parse(text) as string[]));
  });
  parts.server = server;
  await new Promise<void>((resolve) => server.listen(lockPath, resolve));

  const launched = await launchChromiumUi(mac.desktop, { appPath: mac.desktop.appPath });
  parts.ui = launched;
  mac.desktop.openWindows = () => launched.windows();
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => mac.desktop.emitSignal(signal));
  void mac.desktop.whenExited().then(end);
  const desktop: DesktopBase = Object.create(mac.desktop, {
    whenReady: { value: () => Promise.resolve(launched) },
  }) as DesktopBase;
  await main(desktop, { build: mac.base.build, programs: mac.base.programs });
  console.log(`ready ${mac.desktop.logsPath()}`);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
