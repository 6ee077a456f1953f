// Getting and checking a 100 MB release of the command-line tool from a local
// HTTPS host, beside `sha256sum` of the same file, and the memory it takes.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomFillSync } from "node:crypto";
import { fakeDesktop } from "../test/fakes/desktop";
import { testBase } from "../test/fakes/base";
import { createServices } from "../src/services";
import { MB, measureGrowth, startHost } from "./measure";

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;
const VERSION = "9.9.9";

function sha256sumMs(file: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync("sha256sum", [file], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "orvane-cli-bench-"));
  const port = fakeDesktop({ root, arch: "arm64" });
  const file = join(root, "asset");
  writeFileSync(file, randomFillSync(Buffer.alloc(SIZE)));
  const host = await startHost(file, VERSION);
  try {
    const { cli } = createServices(
      testBase(port, { build: { channel: "stable", downloadsOrigin: host.origin } }),
      port,
    );
    let fetchMs = 0;
    let sumMs = 0;
    let rssGrowth = 0;
    let bufferGrowth = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      sumMs += sha256sumMs(file);
      const { result: bytes, growth } = await measureGrowth(async () => {
        const started = process.hrtime.bigint();
        const fetched = await cli.fetchRelease(VERSION);
        fetchMs += Number(process.hrtime.bigint() - started) / 1e6;
        return fetched;
      });
      rssGrowth = Math.max(rssGrowth, growth.rss);
      bufferGrowth = Math.max(bufferGrowth, growth.arrayBuffers);
      if (bytes.length !== SIZE) throw new Error(`fetchRelease gave ${bytes.length} bytes`);
    }
    const ratio = fetchMs / sumMs;
    console.log(
      `command-line tool download of ${SIZE / MB} MB ×${ROUNDS}: ${fetchMs.toFixed(0)} ms beside sha256sum's ${sumMs.toFixed(0)} ms of the same file, ` +
        `ratio ${ratio.toFixed(2)} [goal ≤ 4]`,
    );
    console.log(
      `command-line tool download memory for ${SIZE / MB} MB: resident set +${(rssGrowth / MB).toFixed(0)} MB, ` +
        `buffers +${(bufferGrowth / MB).toFixed(0)} MB, ratio ${(bufferGrowth / SIZE).toFixed(2)} to the asset [goal ≤ 1.5: one copy]`,
    );
  } finally {
    host.child.disconnect();
    rmSync(root, { recursive: true, force: true });
  }
}
