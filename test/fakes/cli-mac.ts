// A fresh stable, packaged Mac for the command-line tool's tests: the desktop
// port's fake, the config folder, the runner supervisor with its waits
// shortened, no login service, a folder the sh stand-in tools read their
// runner list from, and the command-line tool manager on a clock whose
// minutes-long watches pass at once and whose time a test may set.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fakeDesktop, type FakeDesktop } from "./desktop";
import { testBase } from "./base";
import { cappedClock } from "./clocks";
import { shTool, writeTool } from "./sh-orvane";
import type { Channel } from "../../src/foundation/build-settings";
import { createCli, type Cli, type CliOptions } from "../../src/cli/state";
import type { Clock } from "../../src/foundation/clock";
import { createServices } from "../../src/services";
import type { Runners } from "../../src/runners/supervisor";
import type { LoginShell } from "../../src/platform/login-shell";

export interface CliMac {
  port: FakeDesktop;
  /** The folder the stand-in tools read their runner list from. */
  state: string;
  tool: (version: string) => Buffer;
  shell: LoginShell;
  runners: Runners;
  cli: Cli;
  /** The tool manager's clock. */
  clock: Clock;
  /** Sets what the tool manager's clock says the time is; undefined goes back to real time. */
  setNow(now: (() => number) | undefined): void;
  /** A fresh start of the app: a new tool manager on the same Mac and runners. */
  restart: (options?: CliOptions) => void;
}

export interface CliMacOptions {
  channel?: Channel;
  downloadsOrigin: string;
  arch?: string;
  /** Whether the login shell's PATH (holding ~/.local/bin) has been read; default true. */
  pathRead?: boolean;
}

export function cliMac(root: string, options: CliMacOptions): CliMac {
  const port = fakeDesktop({ root, arch: options.arch });
  process.env.ORVANE_CONFIG_DIR = join(root, "config");
  // No login service on this Mac; the real launchd is never asked.
  const launchctl = writeTool(join(root, "launchctl"), Buffer.from("#!/bin/sh\nexit 113\n"));
  // The supervisor's waits of seconds, shortened; its order of events is kept.
  const base = testBase(port, {
    build: { channel: options.channel ?? "stable", downloadsOrigin: options.downloadsOrigin },
    programs: { launchctl },
    clock: cappedClock(150),
  });
  const shellPath = options.pathRead === false ? undefined : join(port.home, ".local", "bin");
  const services = createServices(base, port, { shell: { shellPath } });
  let now: (() => number) | undefined;
  const cliClock: Clock = {
    ...base.clock,
    now: () => (now ? now() : Date.now()),
    sleep: () => Promise.resolve(),
  };
  const state = join(root, "state");
  mkdirSync(state);
  const make = (cliOptions?: CliOptions): Cli =>
    createCli({ ...base, clock: cliClock, ui: port, shell: services.shell, runners: services.runners }, cliOptions);
  const mac: CliMac = {
    port,
    state,
    tool: (version) => shTool(version, { state }),
    shell: services.shell,
    runners: services.runners,
    cli: make(),
    clock: cliClock,
    setNow: (next) => {
      now = next;
    },
    restart: (cliOptions) => {
      mac.cli = make(cliOptions);
    },
  };
  return mac;
}
