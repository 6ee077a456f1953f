// A base for the services under test: a desktop port, build settings laid
// over this build's defaults, the macOS programs (real paths unless the test
// has stand-ins), a clock and the app log in the port's logs folder.
import type { Base } from "../../src/platform/base";
import { buildSettingsWith, type BuildSettings } from "../../src/foundation/build-settings";
import { systemClock, type Clock } from "../../src/foundation/clock";
import type { DesktopBase } from "../../src/platform/desktop";
import { createLog } from "../../src/foundation/log";
import { createLoginShell } from "../../src/platform/login-shell";
import { SYSTEM_PROGRAMS, type SystemPrograms } from "../../src/platform/system-programs";
import { type ToolContext } from "../../src/tools/connection";

export interface BaseOptions {
  build?: Partial<BuildSettings>;
  programs?: Partial<SystemPrograms>;
  clock?: Clock;
}

export function testBase(desktop: DesktopBase, options: BaseOptions = {}): Base {
  const clock = options.clock ?? systemClock;
  return {
    desktop,
    build: buildSettingsWith(options.build ?? {}),
    programs: { ...SYSTEM_PROGRAMS, ...options.programs },
    clock,
    log: createLog(
      () => desktop.logsPath(),
      () => clock.now(),
    ),
  };
}

/** What the agent tools' readers need, on this port: a fresh shell, the system clock, the build. */
export function testToolContext(desktop: DesktopBase, options: BaseOptions & { shellPath?: string } = {}): ToolContext {
  const base = testBase(desktop, options);
  return {
    shell: createLoginShell(base, { shellPath: options.shellPath }),
    clock: base.clock,
    build: base.build,
    home: desktop.home,
  };
}
