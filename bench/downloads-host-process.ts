// The test downloads host in a process of its own, so a bench measures only
// the client's time and memory. It serves the file named by its first
// argument as a command-line tool release and as an app release (the stable
// feed) of the version in its second, and sends its origin to the parent.
import { readFileSync } from "node:fs";
import { startDownloadsHost } from "../test/fakes/downloads-host";

async function main(): Promise<void> {
  const [file = "", version = "9.9.9"] = process.argv.slice(2);
  const host = await startDownloadsHost();
  const bytes = readFileSync(file);
  host.addCliRelease(version, { arm64: bytes, x64: bytes });
  host.addDesktopRelease("stable", version, { arm64: bytes, x64: bytes });
  host.setDesktopLatest("stable", version);
  process.send?.({ origin: host.origin });
  process.on("disconnect", () => void host.close().then(() => process.exit(0)));
}

void main();
