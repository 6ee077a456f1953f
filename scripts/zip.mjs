// ZIP archives written with Node's own zlib, as `ditto -c -k` writes them:
// the build runs on machines without a zip program, and the tests pack app
// bundles the same way. Files are deflated, folders and symbolic links kept
// (a link as its target text), Unix modes recorded, names in UTF-8 with
// forward slashes, entries sorted and dated 1980-01-01, so the same folder
// always gives the same bytes.
import { lstatSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

// 1980-01-01 00:00, the first time a ZIP entry can carry.
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;

/**
 * The bytes of a ZIP archive of the given entries, in order: each a name (a folder's
 * ending in "/"), its bytes (a link's target text) and its Unix mode with the kind bits.
 * Names go in as given, so a test can make an archive no folder would give.
 */
export function zipBytes(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const raw = entry.data ?? Buffer.alloc(0);
    const deflate = (entry.mode & 0o170000) === 0o100000 && raw.length > 0;
    const data = deflate ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by: Unix, 2.0
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Writes `archive` holding everything below `folder`, by its path inside it;
 * with `keepParent` the entries start with the folder's own name, as an app
 * bundle's archive does.
 */
export function writeZip(folder, archive, options = {}) {
  const base = options.keepParent ? join(folder, "..") : folder;
  const entries = [];
  const add = (path) => {
    const info = lstatSync(path);
    const inside = relative(base, path).split(sep).join("/");
    if (inside !== "") {
      entries.push({
        name: inside + (info.isDirectory() ? "/" : ""),
        data: info.isSymbolicLink()
          ? Buffer.from(readlinkSync(path))
          : info.isDirectory()
            ? Buffer.alloc(0)
            : readFileSync(path),
        mode: info.mode,
      });
    }
    if (info.isDirectory()) for (const child of readdirSync(path).sort()) add(join(path, child));
  };
  add(folder);
  writeFileSync(archive, zipBytes(entries));
}
