// A fresh stable, packaged Mac for the command-line tool's tests: the desktop
// port's fake, the config folder, the supervisor's waits shortened, no login
// service, and a folder the sh stand-in tools read their runner list from.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { installFakeDesktop, type FakeDesktop } from "./desktop";
import { shTool, writeTool } from "./sh-orvane";
import { setBuildSettings, type Channel } from "../../src/build-settings";
import { resetCliState, resetCliTiming, setCliTiming } from "../../src/cli";
import { resetRunnersForTest, stopRunners, type RunnersClock } from "../../src/runners";
import { localBin, setShellPath } from "../../src/shell";
import { setSystemPrograms } from "../../src/system-programs";

/** The supervisor's waits of seconds, shortened; its order of events is kept. */
export const quickClock: RunnersClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, Math.min(ms, 150)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CliMac {
  port: FakeDesktop;
  /** The folder the stand-in tools read their runner list from. */
  state: string;
  tool(version: string): Buffer;
}

export async function cliMac(
  root: string,
  options: { channel?: Channel; downloadsOrigin: string; arch?: string },
): Promise<CliMac> {
  await stopRunners();
  const port = installFakeDesktop({ root, arch: options.arch });
  setBuildSettings({ channel: options.channel ?? "stable", downloadsOrigin: options.downloadsOrigin });
  process.env.ORVANE_CONFIG_DIR = join(root, "config");
  resetCliState();
  resetCliTiming();
  setCliTiming({ sleep: async () => undefined });
  resetRunnersForTest({ clock: quickClock });
  // No login service on this Mac; the real launchd is never asked.
  setSystemPrograms({ launchctl: writeTool(join(root, "launchctl"), Buffer.from("#!/bin/sh\nexit 113\n")) });
  setShellPath(localBin());
  const state = join(root, "state");
  mkdirSync(state);
  return { port, state, tool: (version) => shTool(version, { state }) };
}
