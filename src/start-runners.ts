// How setup work and pages start this Mac's runners, and the open-at-login
// item that follows whether any runner is enabled.
import { configDir } from "./app-folders";
import type { Base } from "./base";
import type { Appearance } from "./bridge-contract";
import type { DesktopUi } from "./desktop";
import type { Runners } from "./runners";
import { readRunners } from "./runners-file";
import { lastLine } from "./shell";

export interface RunnerStart {
  /** Starts the runners unless they are paused or already running. */
  startRunnersIfStopped: () => Promise<void>;
  /** Makes the open-at-login item follow whether any runner is enabled (stable, packaged, macOS only). */
  matchOpenAtLogin: () => void;
  /** `matchOpenAtLogin`, then `startRunnersIfStopped`: the way setup work starts runners. */
  startTaskRunners: () => Promise<void>;
  applyAppearance: (mode: Appearance) => void;
}

export function createRunnerStart(deps: Base & { ui: DesktopUi; runners: Runners }): RunnerStart {
  const { desktop, build, log, ui, runners } = deps;

  const startRunnersIfStopped = async (): Promise<void> => {
    if (runners.runnersPaused() || runners.runnersRunning()) return;
    const result = await runners.startRunners();
    if (!result.ok) log(`runners: not started (${lastLine(result.output)})`);
  };

  const matchOpenAtLogin = (): void => {
    if (build.channel !== "stable" || !desktop.isPackaged || !desktop.isMac) return;
    let wanted = false;
    try {
      wanted = readRunners(configDir(desktop.home)).some((entry) => entry.enabled);
    } catch {
      wanted = false;
    }
    if (ui.loginItem.get() === wanted) return;
    ui.loginItem.set(wanted);
    log(wanted ? "login: Open at login on: this Mac runs tasks" : "login: Open at login off: no agent runs tasks");
  };

  return {
    startRunnersIfStopped,
    matchOpenAtLogin,
    startTaskRunners: async () => {
      matchOpenAtLogin();
      await startRunnersIfStopped();
    },
    applyAppearance: (mode) => {
      ui.nativeTheme.themeSource = mode;
    },
  };
}
