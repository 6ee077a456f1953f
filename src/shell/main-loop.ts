// The main loop's periodic jobs and the system's power events. Each job runs
// again only once its last run has ended, so a slow refresh never piles up
// behind itself; every timer is the base clock's.
import type { Base } from "../platform/base";
import type { PowerMonitor } from "../platform/desktop";
import { messageOf } from "../foundation/errors";

/** How often the page state is refreshed, and the setup lightly. */
export const REFRESH_EVERY_MS = 5_000;
export const LIGHT_SETUP_EVERY_MS = 25_000;

export interface MainLoopDeps extends Pick<Base, "clock" | "log"> {
  powerMonitor: PowerMonitor;
  /** Reloads the runner status and pushes the page state. */
  refresh: () => Promise<void>;
  /** Pushes the page state as it is. */
  publish: () => Promise<void>;
  lightSetupRefresh: () => Promise<void>;
  /** Whether the app's sign-in waits for the person's browser. */
  signInWaiting: () => boolean;
  readAppSignIn: () => void;
  /** The system is shutting down: the quit that follows is its. */
  shuttingDown: () => void;
}

export interface MainLoop {
  /** Ends the periodic jobs (the platform's events stay). */
  stop: () => void;
}

/** Runs `job` every `ms`, each time after the last run ended; a failed run is logged and the next comes all the same. */
function every(deps: Pick<Base, "clock" | "log">, ms: number, name: string, job: () => Promise<void>): () => void {
  const { clock, log } = deps;
  let stopped = false;
  let timer: unknown;
  const arm = (): void => {
    timer = clock.setTimeout(() => {
      void job()
        .catch((error: unknown) => log(`start: ${name} failed (${messageOf(error)})`))
        .finally(() => {
          if (!stopped) arm();
        });
    }, ms);
  };
  arm();
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}

export function startMainLoop(deps: MainLoopDeps): MainLoop {
  const stops = [
    every(deps, REFRESH_EVERY_MS, "the page state refresh", async () => {
      if (deps.signInWaiting()) deps.readAppSignIn();
      await deps.refresh();
    }),
    every(deps, LIGHT_SETUP_EVERY_MS, "the light setup refresh", deps.lightSetupRefresh),
  ];
  const { powerMonitor } = deps;
  powerMonitor.on("resume", () => void deps.lightSetupRefresh());
  // The page state carries whether the Mac runs on battery.
  powerMonitor.on("on-battery", () => void deps.publish());
  powerMonitor.on("on-ac", () => void deps.publish());
  powerMonitor.on("shutdown", deps.shuttingDown);
  return {
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}
