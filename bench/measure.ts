// What the download benches share: the downloads host in a process of its
// own, a full collection before a measure, and a sampler of memory growth.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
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
