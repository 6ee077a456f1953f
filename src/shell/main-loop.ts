// The main loop's periodic jobs and the system's power events. Each job runs
// again only once its last run has ended, so a slow refresh never piles up
// behind itself; every timer is the base clock's.
//
// The page state is refreshed every 5 seconds whoever looks: what comes from
// this Mac's files shows within one refresh, and the runner status asks other
// programs only what may have changed. The light setup refresh asks the tool
// for the sign-ins, which depend on the service: every 25 seconds while
// someone sees the status, and once a minute while nobody does.
import type { Base } from "../platform/base";
import type { PowerMonitor } from "../platform/desktop";
import { messageOf } from "../foundation/errors";

/** How often the page state is refreshed, and the setup lightly while someone looks and while nobody does. */
export const REFRESH_EVERY_MS = 5_000;
export const LIGHT_SETUP_EVERY_MS = 25_000;
export const UNSEEN_LIGHT_SETUP_EVERY_MS = 60_000;

export interface MainLoopDeps extends Pick<Base, "clock" | "log"> {
  powerMonitor: PowerMonitor;
  /** Reloads the runner status and pushes the page state. */
  refresh: () => Promise<void>;
  /** Pushes the page state as it is. */
  publish: () => Promise<void>;
  lightSetupRefresh: () => Promise<void>;
  /** Whether someone sees the status: a page that shows it in sight, or the tray menu open. */
  watched: () => boolean;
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
  const { clock } = deps;
  // Counted from the end of the last one, looked at on the refresh's beat, so a page coming into sight shortens the wait.
  let lightEnded = clock.now();
  const stops = [
    every(deps, REFRESH_EVERY_MS, "the page state refresh", async () => {
      if (deps.signInWaiting()) deps.readAppSignIn();
      await deps.refresh();
    }),
    every(deps, REFRESH_EVERY_MS, "the light setup refresh", async () => {
      const wait = deps.watched() ? LIGHT_SETUP_EVERY_MS : UNSEEN_LIGHT_SETUP_EVERY_MS;
      if (clock.now() - lightEnded < wait) return;
      try {
        await deps.lightSetupRefresh();
      } finally {
        lightEnded = clock.now();
      }
    }),
  ];
  const { powerMonitor, log } = deps;
  // A power event's work is logged when it fails, as a periodic job's is.
  const after = (name: string, job: () => Promise<void>) => (): void => {
    job().catch((error: unknown) => log(`start: ${name} failed (${messageOf(error)})`));
  };
  powerMonitor.on("resume", after("the light setup refresh", deps.lightSetupRefresh));
  // The page state carries whether the Mac runs on battery.
  powerMonitor.on("on-battery", after("the page state publish", deps.publish));
  powerMonitor.on("on-ac", after("the page state publish", deps.publish));
  powerMonitor.on("shutdown", deps.shuttingDown);
  return {
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}
