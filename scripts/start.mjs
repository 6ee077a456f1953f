// Launches the built app with Electron. Electron's binary exists only where it
// could be fetched (a Mac with a network); elsewhere say so in one sentence.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

if (process.platform !== "darwin") {
  console.error("Orvane desktop runs on macOS: this machine can build and test it, but cannot start it.");
  process.exit(1);
}

let electron;
try {
  electron = createRequire(import.meta.url)("electron");
} catch {
  console.error("Electron could not be found or downloaded: run npm ci again with a network connection.");
  process.exit(1);
}

const child = spawn(electron, ["."], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 1));
