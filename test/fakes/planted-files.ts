// What another program can put where the app reads a file of its own: a
// named pipe (made by mkfifo, as any program may) or a symbolic link to
// /dev/zero.
//
// Opening a pipe for reading waits for a writer, and the app has one thread:
// a plain read would hang the test for good. So the pipes here have a writer
// of their own, a small process that comes by every few milliseconds. When
// it finds the pipe held open for reading, it fills it, waits a moment and
// looks whether anything drained it; then it closes, which ends the reader's
// wait with whatever it read. It notes each pipe that something read from,
// so a test can tell that the app waited on a pipe, and still ends promptly.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { tempFolder } from "./kit";

// Plain JavaScript, run with `node -e`: its arguments are the note file, then the pipes.
const WRITER = String.raw`
const fs = require("node:fs");
const [note, ...pipes] = process.argv.slice(1);
const page = Buffer.alloc(64 * 1024, "x");
// The test process holds the other end of stdin: when it is gone, so is this.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
// A pipe holds 64 KiB unless someone widened it; this is well past that.
const PAGES = 32;
const full = (fd) => {
  for (let n = 0; n < PAGES; n += 1) {
    try {
      if (fs.writeSync(fd, page) === 0) return;
    } catch {
      // EAGAIN: the pipe is full; EPIPE: the reader left.
      return;
    }
  }
};
const visit = (pipe) => {
  let fd;
  try {
    fd = fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    // ENXIO: nobody holds it open for reading. Anything else: the pipe is gone.
    if (error.code === "ENXIO") setTimeout(() => visit(pipe), 5);
    return;
  }
  // Something else took the pipe's place (a rename over it): never written to.
  if (!fs.fstatSync(fd).isFIFO()) {
    fs.closeSync(fd);
    return;
  }
  full(fd);
  setTimeout(() => {
    let drained = false;
    try {
      drained = fs.writeSync(fd, page) > 0;
    } catch {
      drained = false;
    }
    if (drained) fs.appendFileSync(note, pipe + "\n");
    fs.closeSync(fd);
    setTimeout(() => visit(pipe), 5);
  }, 30);
};
for (const pipe of pipes) visit(pipe);
`;

export interface PlantedPipes {
  /** The pipes something read from, in the order given. */
  readFrom(): string[];
  /** Stops the writer and removes the pipes. */
  dispose(): void;
}

/** Makes a named pipe at each path (nothing may stand there) and starts their writer. */
export function plantPipes(paths: readonly string[]): PlantedPipes {
  for (const path of paths) {
    const made = spawnSync("mkfifo", ["-m", "600", path], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(`mkfifo ${path}: ${made.stderr}`);
  }
  const note = join(tempFolder("orvane-pipes-"), "read-from");
  const writer: ChildProcess = spawn(process.execPath, ["-e", WRITER, note, ...paths], {
    stdio: ["pipe", "ignore", "inherit"],
  });
  // A test that fails before its dispose does not keep the test process alive for it.
  writer.unref();
  (writer.stdin as Socket | null)?.unref();
  return {
    readFrom() {
      const read = existsSync(note) ? readFileSync(note, "utf8").split("\n") : [];
      return paths.filter((path) => read.includes(path));
    },
    dispose() {
      if (writer.exitCode === null && writer.signalCode === null && writer.pid !== undefined) {
        process.kill(writer.pid, "SIGKILL");
      }
      for (const path of paths) rmSync(path, { force: true });
    },
  };
}

/** Puts a symbolic link to /dev/zero, which never ends, at each path. */
export function plantEndlessLinks(paths: readonly string[]): void {
  for (const path of paths) symlinkSync("/dev/zero", path);
}
