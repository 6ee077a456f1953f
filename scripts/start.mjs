// `npm start`. On a Mac it launches the built app with Electron, whose binary
// exists only where it could be fetched. Anywhere else it previews the app:
// its real main process and pages on a simulated Mac in this machine's
// Chromium (scripts/preview.ts); the arguments after `--` go to the preview.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function follow(child) {
  // Ctrl+C reaches the child with the terminal's own signal; this process waits for its end.
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code) => process.exit(code ?? 1));
}

if (process.platform !== "darwin") {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "scripts", "preview.ts"), ...process.argv.slice(2)],
    {
      stdio: "inherit",
      cwd: root,
      // The simulated Mac's servers speak HTTPS with the test certificate; only this process trusts it.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(root, "test", "fakes", "tls", "ca.pem") },
    },
  );
  follow(child);
} else {
  let electron;
  try {
    electron = createRequire(import.meta.url)("electron");
  } catch {
    console.error("Electron could not be found or downloaded: run npm ci again with a network connection.");
    process.exit(1);
  }
  follow(spawn(electron, ["."], { stdio: "inherit" }));
}
