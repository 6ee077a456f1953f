// What the supervisor's own log says about sessions it could not reopen after
// the app restarted it: macOS refused it a folder.
import { join, sep } from "node:path";
import { readTail } from "../foundation/files";

export const ACCESS_TAIL_CHARS = 400_000;
const LOG_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

function placeOf(path: string | undefined, home: string): string {
  if (!path) return "a folder";
  if (path.startsWith(home + sep)) {
    const first = path.slice(home.length + 1).split(sep)[0];
    if (first) return `your ${first} folder`;
  }
  return path;
}

/** Why sessions were not reopened after a restart at `reloadedAt` (0: none), if macOS said no. */
export function accessNote(configFolder: string, home: string, reloadedAt: number): string | undefined {
  if (!reloadedAt) return undefined;
  let tail: string;
  try {
    tail = readTail(join(configFolder, "supervisor.log"), ACCESS_TAIL_CHARS);
  } catch {
    return undefined;
  }
  const since = Math.floor(reloadedAt / 1000) * 1000;
  const lines = tail.split("\n");
  let found: string | undefined;
  for (let i = lines.length - 1; i >= 0 && found === undefined; i -= 1) {
    const line = lines[i] ?? "";
    if (!line.includes("could not read")) continue;
    const stamp = line.slice(0, 20);
    if (LOG_STAMP.test(stamp) && Date.parse(stamp) >= since) found = line;
  }
  if (found === undefined) return undefined;
  const after = found.slice(found.indexOf("could not read") + "could not read".length);
  const path = after.startsWith(" /") ? /^[^\s;]+/.exec(after.slice(1))?.[0] : undefined;
  return `Some earlier sessions could not be reopened because macOS does not let Orvane read ${placeOf(path, home)}. Keep checkouts outside Documents, Desktop and Downloads.`;
}
