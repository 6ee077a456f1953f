// What another program can put where the app reads a file of its own: a
// named pipe (made by mkfifo, as any program may) or a symbolic link to
// /dev/zero.
//
// Opening a pipe for reading waits for a writer, and the app has one thread:
// a plain read would hang the test for good. So the pipes here have a writer
// of their own, a small process that looks every few milliseconds whether a
// thread of the test process waits to open a pipe (Linux names that wait
// "wait_for_partner" in /proc). When one does, the writer opens the pipe it
// waits on, which ends the wait, hands it a page of bytes and closes, so the
// reader reads to its end and the test goes on; the pipe is noted as waited
// on. Where /proc says nothing, any reader the writer finds counts.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { tempFolder } from "./kit";

// Plain JavaScript, run with `node -e`: its arguments are the note file, then the pipes.
const WRITER = String.raw`
const fs = require("node:fs");
const [parent, note, ...planted] = process.argv.slice(1);
const page = Buffer.alloc(64 * 1024, "x");
// The test process holds the other end of stdin: when it is gone, so is this.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
const pipes = new Set(planted);
// Whether a thread of the test process waits to open a pipe; nothing when /proc does not say.
const waiting = () => {
  try {
    const tasks = fs.readdirSync("/proc/" + parent + "/task");
    return tasks.some((task) => fs.readFileSync("/proc/" + parent + "/task/" + task + "/wchan", "utf8") === "wait_for_partner");
  } catch {
    return undefined;
  }
};
const tick = () => {
  if (waiting() !== false) {
    for (const pipe of pipes) {
      let fd;
      try {
        fd = fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
      } catch (error) {
        // ENXIO: nobody holds this one open for reading. Anything else: it is gone.
        if (error.code !== "ENXIO") pipes.delete(pipe);
        continue;
      }
      try {
        // Something else took the pipe's place (a rename over it): never written to.
        if (!fs.fstatSync(fd).isFIFO()) {
          pipes.delete(pipe);
          continue;
        }
        fs.appendFileSync(note, pipe + "\n");
        try {
          fs.writeSync(fd, page);
        } catch {
          // EAGAIN: full; EPIPE: the reader left.
        }
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  setTimeout(tick, 5);
};
tick();
`;

export interface PlantedPipes {
  /** The pipes a reader of the test process waited on, in the order given. */
  waitedOn(): string[];
  /** Stops the writer and removes the pipes. */
  dispose(): void;
}

/** Makes a named pipe at each path (nothing may stand there) and starts their writer. */
export function plantPipes(paths: readonly string[]): PlantedPipes {
  for (const path of paths) {
    const made = spawnSync("mkfifo", ["-m", "600", path], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(`mkfifo ${path}: ${made.stderr}`);
  }
  const note = join(tempFolder("orvane-pipes-"), "waited-on");
  const writer: ChildProcess = spawn(process.execPath, ["-e", WRITER, String(process.pid), note, ...paths], {
    stdio: ["pipe", "ignore", "inherit"],
  });
  // A test that fails before its dispose does not keep the test process alive for it.
  writer.unref();
  (writer.stdin as Socket | null)?.unref();
  return {
    waitedOn() {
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
