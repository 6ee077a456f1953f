// Stand-ins for what is not built yet, each under a name that says what it
// waits for. The composition root wires them where the real owner will sit;
// each one that a person could reach says so, in the log and in its answer.
// Delete an entry when its owner lands.
import type { Base } from "../platform/base";
import type { NavigationEvent, WebContents } from "../platform/desktop";
import { loggedAddress, mainPageAllowed } from "./navigation";

/**
 * The hosted OS navigation rules until the main window's module brings them:
 * what may load in the OS view goes on, everything else is cancelled and
 * dropped (not yet sent to the browser or the app's sign-in).
 */
export function osNavigationNotBuiltYet(base: Base): (contents: WebContents) => void {
  return (contents) => {
    const rule = (event: NavigationEvent): void => {
      if (mainPageAllowed(event.url, base.build)) return;
      event.preventDefault();
      base.log(`page: stopped ${loggedAddress(event.url)}: the navigation rules are not built yet`);
    };
    contents.on("will-navigate", rule);
    contents.on("will-redirect", rule);
  };
}
