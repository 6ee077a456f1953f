// What the shell shows of this Mac's sign-in of the command-line tool when it
// must be renewed: the login badge on the menu-bar icon, with a notification
// when sign-in becomes needed, and the room the login banner takes at the
// top of the main window.
import type { Base } from "../platform/base";
import type { DesktopUi } from "../platform/desktop";
import { createSignal, type Signal } from "../foundation/signal";

export const LOGIN_BANNER_HEIGHT = 48;
/** The banner stays this long after a sign-in that cleared an ended one, to say that tasks run again. */
export const RECOVERY_SHOWN_MS = 120_000;

export const SIGN_IN_NOTIFICATION = {
  title: "Sign in again to Orvane",
  body: "Orvane can’t run tasks until you sign in again.",
} as const;

/** The banner's height: shown while there is a login alert, or for 2 minutes after a recovery. */
export function loginBannerHeight(
  recovery: { loginRecovery?: unknown; loginRecovered?: { at: number } },
  now: number,
): number {
  const recent = recovery.loginRecovered !== undefined && now - recovery.loginRecovered.at < RECOVERY_SHOWN_MS;
  return recovery.loginRecovery !== undefined || recent ? LOGIN_BANNER_HEIGHT : 0;
}

export interface LoginBadge {
  /** Brings the badge in line with whether this Mac needs sign-in; every publish calls it. */
  follow: (needsSignIn: boolean) => void;
  /** The badge as last shown, for a menu-bar icon made later. */
  shown: () => boolean;
  /** Each change of the badge, with whether it is on. */
  onBadgeChange: Signal<boolean>;
}

export function createLoginBadge(
  deps: Pick<Base, "log"> & { ui: Pick<DesktopUi, "notify">; checkThisMac: () => void | Promise<void> },
): LoginBadge {
  const changes = createSignal<boolean>(deps.log, "login");
  let shown = false;
  return {
    follow: (needsSignIn) => {
      if (needsSignIn === shown) return;
      shown = needsSignIn;
      changes.emit(needsSignIn);
      if (needsSignIn) {
        deps.ui.notify(SIGN_IN_NOTIFICATION.title, SIGN_IN_NOTIFICATION.body, () => void deps.checkThisMac());
      }
    },
    shown: () => shown,
    onBadgeChange: changes,
  };
}
