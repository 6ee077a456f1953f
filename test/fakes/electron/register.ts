// Makes a Node process Electron's main process on a simulated Mac, for the
// app's built entry to run in as it runs on a Mac:
//
//   ELECTRON_STAND_IN=<config.json> node --import tsx --import ./test/fakes/electron/register.ts dist/main.js [args…]
//
// `require("electron")` gives the stand-in of main.ts; the process says it
// runs on macOS (`process.platform`, `process.resourcesPath`) and, as a
// packaged app's, its arguments follow the executable's path; the macOS
// programs the app calls by absolute path run the simulated Mac's stand-ins
// (`programs` of the config: a Mac's path → the stand-in's), and every start
// of a program is journalled. An error no one
// caught or a promise no one handled is a fault of the app: it goes to the
// journal, and the process goes on, as Electron's main process does.
//
// With an IPC channel to its parent (the test), every journal entry is sent
// up as `{ journal }`, and a message `{ id, request }` is answered with
// `{ id, value }` or `{ id, error }` (the requests of StandInControl).
import childProcess from "node:child_process";
import { readFileSync } from "node:fs";
import Module from "node:module";
import { join } from "node:path";
import { createElectron, type JournalEntry, type StandInConfig } from "./main";

interface RegisterConfig extends StandInConfig {
  programs: Record<string, string>;
}

const configPath = process.env.ELECTRON_STAND_IN;
if (!configPath) throw new Error("ELECTRON_STAND_IN names no stand-in configuration.");
delete process.env.ELECTRON_STAND_IN;
const config = JSON.parse(readFileSync(configPath, "utf8")) as RegisterConfig;

const send = (message: unknown): void => {
  if (process.connected) process.send?.(message);
};
const journal = (entry: JournalEntry): void => send({ journal: entry });

Object.defineProperty(process, "platform", { value: "darwin" });
Object.assign(process, { resourcesPath: config.resourcesPath });
process.argv = [config.exe, ...process.argv.slice(2)];

const mapped = (value: unknown): unknown =>
  typeof value === "string" && Object.hasOwn(config.programs, value) ? config.programs[value] : value;
const realSpawn = childProcess.spawn;
// Each program the app starts is journalled by the path it asked for.
childProcess.spawn = ((command: string, args?: unknown, options?: unknown) => {
  journal({ kind: "spawn", command });
  return Array.isArray(args)
    ? realSpawn(mapped(command) as string, args.map(mapped) as string[], options as childProcess.SpawnOptions)
    : realSpawn(mapped(command) as string, args as childProcess.SpawnOptions);
}) as typeof childProcess.spawn;

const { electron, control } = createElectron(config, {
  journal,
  terminate: (code) => {
    process.exitCode = code;
    process.disconnect?.();
    process.exit(code);
  },
});

const MODULE_ID = join(__dirname, "electron-stand-in");
const standIn = new Module(MODULE_ID);
standIn.filename = MODULE_ID;
standIn.loaded = true;
standIn.exports = electron;
const modules = Module as unknown as {
  _cache: Record<string, Module>;
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
};
modules._cache[MODULE_ID] = standIn;
const resolve = modules._resolveFilename;
modules._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return request === "electron" ? MODULE_ID : resolve.call(this, request, ...rest);
};

process.on("uncaughtException", (error) =>
  journal({ kind: "fault", what: "uncaught exception", message: String(error?.stack ?? error) }),
);
process.on("unhandledRejection", (reason) =>
  journal({ kind: "fault", what: "unhandled rejection", message: String((reason as Error)?.stack ?? reason) }),
);

process.on("message", (message: { id: number; request: { do: string } }) => {
  control.request(message.request).then(
    (value) => send({ id: message.id, value: value ?? null }),
    (error: unknown) => send({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.channel?.unref();
