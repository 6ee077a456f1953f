// What every window that shows one of the app's own pages gets: the bridge,
// kept apart from the page's scripts, and a page that stays where it was
// loaded. The app's pages never navigate and never open windows; anything a
// page tries is cancelled.
import type { WebContents, WebPreferences } from "../platform/desktop";

/** The background of the app's own windows before their page paints: dark or light as the system is. */
export function windowColour(dark: boolean): string {
  return dark ? "#1a1a1c" : "#fafafa";
}

/** A local page's preferences: the page bridge loaded before the page's own scripts. */
export const LOCAL_PAGE: WebPreferences = Object.freeze({ preload: "page-bridge" });

/** Cancels every navigation of the page and refuses every window it asks for. */
export function holdAppPage(page: WebContents): void {
  page.on("will-navigate", (event) => event.preventDefault());
  page.on("will-frame-navigate", (event) => event.preventDefault());
  page.on("will-redirect", (event) => event.preventDefault());
  page.setWindowOpenHandler(() => ({ action: "deny" }));
}
