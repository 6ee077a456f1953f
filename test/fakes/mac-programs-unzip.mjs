// The unpacking half of the fake `ditto -x -k`, with Node's own zlib: a ZIP
// archive's folders, files and symbolic links, Unix modes kept, as macOS's
// ditto unpacks an app bundle's archive. Like a real unpacker it refuses what
// would land outside the folder: an absolute name, a ".." step, or a path
// through a link the archive made. Encrypted entries, ZIP64 and methods other
// than stored and deflated are beyond it, and it says so rather than guess.
import {
  chmodSync,
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { isAbsolute, join, normalize, sep } from "node:path";
import { crc32, inflateRawSync } from "node:zlib";

const END = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
// Archives the stand-in meets are app bundles of a test; a bigger one is a mistake.
const MOST = 512 * 1024 * 1024;

class Refused extends Error {}

function readWhole(path) {
  const fd = openSync(path, "r");
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Refused(`${path}: not a regular file`);
    if (info.size > MOST) throw new Refused(`${path}: larger than the stand-in unpacks`);
    const bytes = Buffer.alloc(info.size);
    let at = 0;
    while (at < bytes.length) {
      const read = readSync(fd, bytes, at, bytes.length - at, at);
      if (read === 0) break;
      at += read;
    }
    return bytes.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

/** The central directory's entries: name, method, sizes, where the data is, Unix mode and time. */
function entries(zip) {
  const lowest = Math.max(0, zip.length - 22 - 0xffff);
  let end = -1;
  for (let at = zip.length - 22; at >= lowest; at -= 1) {
    if (zip.readUInt32LE(at) === END) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Refused("Couldn't read pkzip signature.");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new Refused("ZIP64 archives are beyond this stand-in.");
  const found = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL)
      throw new Refused("The archive's directory is damaged.");
    const flags = zip.readUInt16LE(at + 8);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString(flags & 0x800 ? "utf8" : "latin1");
    const madeOnUnix = zip.readUInt8(at + 5) === 3;
    const entry = {
      name,
      flags,
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt16LE(at + 12),
      date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16),
      packed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      local: zip.readUInt32LE(at + 42),
      mode: madeOnUnix ? zip.readUInt32LE(at + 38) >>> 16 : 0,
    };
    if (entry.packed === 0xffffffff || entry.size === 0xffffffff || entry.local === 0xffffffff)
      throw new Refused("ZIP64 archives are beyond this stand-in.");
    found.push(entry);
    at += 46 + skip;
  }
  return found;
}

function contents(zip, entry) {
  if (entry.flags & 0x1) throw new Refused(`${entry.name}: encrypted entries are beyond this stand-in.`);
  const at = entry.local;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL) throw new Refused(`${entry.name}: damaged entry.`);
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const packed = zip.subarray(start, start + entry.packed);
  if (packed.length !== entry.packed) throw new Refused(`${entry.name}: the archive is cut short.`);
  let data;
  if (entry.method === 0) data = packed;
  else if (entry.method === 8) {
    try {
      data = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw new Refused(`${entry.name}: damaged entry.`);
    }
  } else throw new Refused(`${entry.name}: compression method ${entry.method} is beyond this stand-in.`);
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw new Refused(`${entry.name}: bad CRC.`);
  return data;
}

/** A ZIP entry's DOS date and time, in local time as unzip reads it. */
function dosTime(date, time) {
  return new Date(
    1980 + (date >> 9),
    ((date >> 5) & 0xf) - 1,
    date & 0x1f,
    time >> 11,
    (time >> 5) & 0x3f,
    (time & 0x1f) * 2,
  );
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Unpacks `archive` into `into`; an Error whose message is what ditto would print
 * when it cannot. Each entry is written only below `into` and never through a link.
 */
export function unzipInto(archive, into) {
  const zip = readWhole(archive);
  const list = entries(zip);
  const safe = list.map((entry) => {
    const inside = normalize(entry.name.replace(/\/+$/, ""));
    if (entry.name === "" || isAbsolute(entry.name) || inside === ".." || inside.startsWith(`..${sep}`))
      throw new Refused(`${entry.name}: names a place outside the folder.`);
    return { entry, inside };
  });
  mkdirSync(into, { recursive: true });
  const times = [];
  for (const { entry, inside } of safe) {
    const steps = inside.split(sep);
    const kind = entry.mode & 0o170000;
    const directory = entry.name.endsWith("/") || kind === 0o040000;
    // A folder's own entry goes through its path too; a file or link replaces what is there.
    for (let depth = 1; depth < steps.length + (directory ? 1 : 0); depth += 1) {
      if (isLink(join(into, ...steps.slice(0, depth))))
        throw new Refused(`${entry.name}: would be written through a link.`);
    }
    const path = join(into, inside);
    if (directory) {
      mkdirSync(path, { recursive: true });
      chmodSync(path, entry.mode & 0o7777 || 0o755);
      continue;
    }
    mkdirSync(join(path, ".."), { recursive: true });
    const data = contents(zip, entry);
    rmSync(path, { force: true });
    if (kind === 0o120000) {
      symlinkSync(data.toString("utf8"), path);
      continue;
    }
    writeFileSync(path, data);
    chmodSync(path, entry.mode & 0o7777 || 0o644);
    times.push({ path, when: dosTime(entry.date, entry.time) });
  }
  for (const { path, when } of times) utimesSync(path, when, when);
}
