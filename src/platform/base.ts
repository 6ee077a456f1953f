// What every service of the main process is built on: the platform as it is
// before it is ready, this build's settings, where the macOS programs are,
// the clock and the log. The entry makes one; tests make one per scene.
import type { BuildSettings } from "../foundation/build-settings";
import type { Clock } from "../foundation/clock";
import type { DesktopBase } from "./desktop";
import type { Log } from "../foundation/log";
import type { SystemPrograms } from "./system-programs";

export interface Base {
  readonly desktop: DesktopBase;
  readonly build: BuildSettings;
  readonly programs: SystemPrograms;
  readonly clock: Clock;
  readonly log: Log;
}
