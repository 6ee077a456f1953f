// What a file or folder is now, as a short text that changes when it is
// replaced, written, grown or moved (device, inode, size, modification time):
// a reading of another program's answer about a file can be kept while the
// file's identity holds. Telling it starts no process and reads no content.
import { lstatSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** A file's identity, following links; "-" when nothing is there. */
export function fileIdentity(path: string): string {
  try {
    const stat = statSync(path);
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return "-";
  }
}

/** The name and identity of every entry of a folder (links not followed) but those `skip` names; "-" when it cannot be listed. */
export function folderIdentity(folder: string, skip: (name: string) => boolean = () => false): string {
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return "-";
  }
  const parts: string[] = [];
  for (const name of names) {
    if (skip(name)) continue;
    try {
      const stat = lstatSync(join(folder, name));
      parts.push(`${name}:${stat.ino}:${stat.size}:${stat.mtimeMs}`);
    } catch {
      // Gone since the listing: not part of what stands there now.
    }
  }
  return parts.join("/");
}
