// Which Chromium the tests, the preview and the scripts run: the one
// `ORVANE_CHROMIUM` names, else the system's own, never one a tool fetched.
import { existsSync } from "node:fs";

/** Where Chromium is looked for when `ORVANE_CHROMIUM` does not say. */
export const CHROMIUM_PLACES = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];

/** The executable to run: `ORVANE_CHROMIUM`, else the first usual place that exists; a sentence when there is none. */
export function chromiumPath(given?: string): string {
  const path = given ?? process.env.ORVANE_CHROMIUM ?? CHROMIUM_PLACES.find((place) => existsSync(place));
  if (!path || !existsSync(path)) {
    throw new Error(
      `Chromium was not found${path ? ` at ${path}` : ""}: install Debian's chromium package, or set ORVANE_CHROMIUM to the browser's path.`,
    );
  }
  return path;
}
