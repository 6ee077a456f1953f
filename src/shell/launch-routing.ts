// The launch routing: which window a normal start shows first. The hosted OS
// is asked, with the main window's own browser storage, whether that storage
// is signed out; only a clear "signed out" (and no sign-in of the app's own)
// opens the setup window, so an unreachable or slow hosted OS still shows the
// main window. The answer may come late: by then the person may have opened a
// window, or the app may be quitting, and nothing more is shown.
import { isRecord } from "@orvane/api-contract/utils/is-record";
import type { Session } from "../platform/desktop";
import { SESSION_STATUS_PATH, osUrl, type SessionStatus } from "./os-interface";

export const LAUNCH_STATUS_MS = 2_500;

export interface LaunchRoutingDeps {
  /** The OS view's storage, cookies included. */
  osSession: () => Pick<Session, "fetch">;
  osOrigin: () => string;
  mainVisible: () => boolean;
  showMain: () => void;
  setupVisible: () => boolean;
  openSetup: () => void;
  appSignInState: () => "unknown" | "in" | "out";
  quitting: () => boolean;
  localChosen: () => boolean;
}

/** Shows the setup window when the hosted OS says its session is signed out, else the main window. */
export async function routeLaunch(deps: LaunchRoutingDeps): Promise<void> {
  let signedOut = false;
  try {
    const answer = await deps.osSession().fetch(osUrl(deps.osOrigin(), SESSION_STATUS_PATH), {
      cache: "no-store",
      redirect: "error",
      signal: AbortSignal.timeout(LAUNCH_STATUS_MS),
    });
    if (answer.ok) {
      const body = (await answer.json()) as SessionStatus;
      signedOut = isRecord(body) && body.authenticated === false && body.renewalRequired !== true;
    }
  } catch {
    signedOut = false;
  }
  if (deps.quitting() || deps.localChosen()) return;
  if (deps.mainVisible() || deps.setupVisible()) return;
  if (signedOut && deps.appSignInState() !== "in") deps.openSetup();
  else deps.showMain();
}
