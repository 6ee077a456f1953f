// The test downloads host in a process of its own, so a bench measures only
// the client's time and memory. It serves one tool release whose asset is the
// file named by its first argument, and sends its origin to the parent.
import { readFileSync } from "node:fs";
import { startDownloadsHost } from "../test/fakes/downloads-host";

async function main(): Promise<void> {
  const [file = "", version = "9.9.9"] = process.argv.slice(2);
  const host = await startDownloadsHost();
  host.addCliRelease(version, { arm64: readFileSync(file), x64: readFileSync(file) });
  process.send?.({ origin: host.origin });
  process.on("disconnect", () => void host.close().then(() => process.exit(0)));
}

void main();
