// How setup work and pages start this Mac's runners, the take-over of
// runners from the old login service, and the open-at-login item: it
// follows whether any runner is enabled, and tells a start at login apart.
import { configDir } from "../platform/app-folders";
import type { Base } from "../platform/base";
import type { DesktopUi } from "../platform/desktop";
import type { Runners } from "./supervisor";
import { readRunners } from "./file";
import { lastLine, type LoginShell } from "../platform/login-shell";

/** How long the probes of a start at login may take. */
const PROBE_TIMEOUT_MS = 5_000;

/** `ps -o etime=` of a process that has run for less than two minutes. */
export function startedWithinTwoMinutes(etime: string): boolean {
  return /^0[01]:\d\d$/.test(etime.trim());
}

export interface RunnerStart {
  /** Starts the runners unless they are paused or already running. */
  startRunnersIfStopped: () => Promise<void>;
  /** Makes the open-at-login item follow whether any runner is enabled (stable, packaged, macOS only). */
  matchOpenAtLogin: () => void;
  /** `matchOpenAtLogin`, then `startRunnersIfStopped`: the way setup work starts runners. */
  startTaskRunners: () => Promise<void>;
  /** Whether the system opened the app at login: the open-at-login item is on and the Dock started less than two minutes ago. */
  openedAtLogin: () => Promise<boolean>;
  /** Takes over runners from the old login service and starts them (stable build, macOS only). */
  takeOverRunners: () => Promise<void>;
}

export interface RunnerStartDeps extends Base {
  ui: DesktopUi;
  shell: Pick<LoginShell, "run">;
  runners: Runners;
  /** Loads the runner status unless one is loaded already; answers the count of its runners. */
  loadedRunnerCount: () => Promise<number>;
  /** Reloads the runner status and pushes the page state. */
  refresh: () => Promise<void>;
}

export function createRunnerStart(deps: RunnerStartDeps): RunnerStart {
  const { desktop, build, programs, log, ui, shell, runners } = deps;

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

  const openedAtLogin = async (): Promise<boolean> => {
    if (!desktop.isMac || !desktop.isPackaged || !ui.loginItem.get()) return false;
    const uid = String(process.getuid?.() ?? 0);
    const found = await shell.run(programs.pgrep, ["-n", "-x", "-u", uid, "Dock"], { timeoutMs: PROBE_TIMEOUT_MS });
    const pid = lastLine(found.output);
    if (!found.ok || !/^\d+$/.test(pid)) return false;
    const ran = await shell.run(programs.ps, ["-o", "etime=", "-p", pid], { timeoutMs: PROBE_TIMEOUT_MS });
    return ran.ok && startedWithinTwoMinutes(lastLine(ran.output));
  };

  const takeOverRunners = async (): Promise<void> => {
    if (build.channel !== "stable" || !desktop.isMac) return;
    const tookOver = await runners.removeLoginService();
    if (tookOver && desktop.isPackaged && !ui.loginItem.get()) {
      ui.loginItem.set(true);
      log("start: Orvane opens at login now, in place of the login service");
    }
    const count = await deps.loadedRunnerCount();
    if ((!tookOver && count === 0) || runners.runnersPaused()) return;
    const result = await runners.startRunners();
    if (!result.ok) log(`runners: not started (${lastLine(result.output)})`);
    await deps.refresh();
  };

  return {
    openedAtLogin,
    takeOverRunners,
    startRunnersIfStopped,
    matchOpenAtLogin,
    startTaskRunners: async () => {
      matchOpenAtLogin();
      await startRunnersIfStopped();
    },
  };
}
