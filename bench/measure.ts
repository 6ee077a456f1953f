// What the download benches share: the downloads host in a process of its
// own, a full collection before a measure, a sampler of memory growth, and
// the baselines a download is measured beside (a bare read and hash with the
// same fetch, `curl | sha256sum` of the same address).
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export const MB = 1024 * 1024;

/** A full collection, so that garbage from before does not hide growth during. */
export function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/** The host runs in its own process, so its work and buffers do not count here. */
export async function startHost(file: string, version: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = fork(join(__dirname, "downloads-host-process.ts"), [file, version], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { origin: string }).origin));
    child.once("exit", (code) => reject(new Error(`the downloads host ended (${code})`)));
  });
  return { origin, child };
}

export interface Growth {
  rss: number;
  arrayBuffers: number;
}

/** The most the resident set and the buffers grew over `work`, from a collected start. */
export async function measureGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: Growth }> {
  collect();
  const base = process.memoryUsage();
  const growth: Growth = { rss: 0, arrayBuffers: 0 };
  const sample = (): void => {
    const now = process.memoryUsage();
    growth.rss = Math.max(growth.rss, now.rss - base.rss);
    growth.arrayBuffers = Math.max(growth.arrayBuffers, now.arrayBuffers - base.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  try {
    const result = await work();
    sample();
    return { result, growth };
  } finally {
    clearInterval(sampler);
  }
}

const CA = resolve(__dirname, "..", "test", "fakes", "tls", "ca.pem");

/** Reads and hashes the answer with the same fetch the app uses, holding and writing nothing. */
export async function bareRead(url: string): Promise<void> {
  const answer = await fetch(url);
  const hash = createHash("sha256");
  if (!answer.body) throw new Error(`${url} gave no body`);
  const reader = answer.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) hash.update(read.value);
}

/** How long `curl … | sha256sum` of the address takes, in milliseconds. */
export function curlSumMs(url: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync("sh", ["-c", 'curl -sS --fail --cacert "$1" "$2" | sha256sum', "curl-sum", CA, url], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`curl | sha256sum failed: ${result.stderr}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}
