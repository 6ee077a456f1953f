// Getting and checking a 100 MB release of the command-line tool from a local
// HTTPS host: saved to a file as it arrives and hashed on the way, beside
// `curl … | sha256sum` of the same address in the same run, and how much the
// process grows meanwhile. A process's first large answer through fetch
// grows it once by tens of MB whatever reads it (the client's, TLS and
// allocator buffers, kept for reuse); that read comes first and has a line of
// its own, as in the app update's bench.
import { randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeDesktop } from "../test/fakes/desktop";
import { testBase } from "../test/fakes/base";
import { createServices } from "../src/services";
import { bareRead, curlSumMs, MB, measureGrowth, startHost } from "./measure";

const SIZE = 100 * MB;
const ROUNDS = 5;
const VERSION = "9.9.9";

export async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "orvane-cli-bench-"));
  const port = fakeDesktop({ root, arch: "arm64" });
  const file = join(root, "asset");
  writeFileSync(file, randomFillSync(Buffer.alloc(SIZE)));
  const host = await startHost(file, VERSION);
  const url = `${host.origin}/releases/${VERSION}/orvane-${VERSION}-darwin-arm64`;
  try {
    const { cli } = createServices(
      testBase(port, { build: { channel: "stable", downloadsOrigin: host.origin } }),
      port,
    );
    const first = await measureGrowth(() => bareRead(url));
    let fetchMs = 0;
    let curlMs = 0;
    let rssGrowth = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      curlMs += curlSumMs(url);
      const saved = join(root, `release-${round}`);
      const { growth } = await measureGrowth(async () => {
        const started = process.hrtime.bigint();
        await cli.fetchRelease(VERSION, saved);
        fetchMs += Number(process.hrtime.bigint() - started) / 1e6;
      });
      rssGrowth = Math.max(rssGrowth, growth.rss);
      const size = statSync(saved).size;
      rmSync(saved);
      if (size !== SIZE) throw new Error(`fetchRelease saved ${size} bytes`);
    }
    console.log(
      `command-line tool download of ${SIZE / MB} MB ×${ROUNDS}: ${fetchMs.toFixed(0)} ms beside curl | sha256sum's ` +
        `${curlMs.toFixed(0)} ms of the same address, ratio ${(fetchMs / curlMs).toFixed(2)} [goal ≤ 1.2]`,
    );
    console.log(
      `first large HTTPS answer of the process (a bare read of ${SIZE / MB} MB, paid once): ` +
        `resident set +${(first.growth.rss / MB).toFixed(0)} MB`,
    );
    console.log(
      `command-line tool download memory for ${SIZE / MB} MB: resident set +${(rssGrowth / MB).toFixed(1)} MB [goal < 32 MB]`,
    );
  } finally {
    host.child.disconnect();
    rmSync(root, { recursive: true, force: true });
  }
}
