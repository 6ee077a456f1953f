// Getting and checking a 100 MB release of the command-line tool from a local
// HTTPS host, beside `sha256sum` of the same file, and the memory it takes.
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomFillSync } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { fakeDesktop } from "../test/fakes/desktop";
import { testBase } from "../test/fakes/base";
import { createServices } from "../src/main";

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;
const VERSION = "9.9.9";
const MB = 1024 * 1024;

/** A full collection, so that garbage from before does not hide growth during. */
function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/** The host runs in its own process, so its work and buffers do not count here. */
async function startHost(file: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = fork(join(__dirname, "downloads-host-process.ts"), [file, VERSION], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { origin: string }).origin));
    child.once("exit", (code) => reject(new Error(`the downloads host ended (${code})`)));
  });
  return { origin, child };
}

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
  const host = await startHost(file);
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
      collect();
      const base = process.memoryUsage();
      const sample = (): void => {
        const now = process.memoryUsage();
        rssGrowth = Math.max(rssGrowth, now.rss - base.rss);
        bufferGrowth = Math.max(bufferGrowth, now.arrayBuffers - base.arrayBuffers);
      };
      const sampler = setInterval(sample, 5);
      const started = process.hrtime.bigint();
      const bytes = await cli.fetchRelease(VERSION);
      fetchMs += Number(process.hrtime.bigint() - started) / 1e6;
      clearInterval(sampler);
      sample();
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
