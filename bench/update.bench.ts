// Downloading a 200 MB archive of the app from a local HTTPS host: streamed to
// disk and hashed as it arrives, beside `curl … | sha256sum` of the same
// address in the same run, and how much the process grows meanwhile beside a
// bare read and hash of the same address. The unpacking (a program of its
// own) is left to a stand-in that only makes the app folder, so the figures
// are the download's. A process's first large answer through fetch grows it
// once by tens of MB whatever reads it (the client's, TLS and allocator
// buffers, kept for reuse); that read comes first and has a line of its own.
import { randomFillSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServices } from "../src/services";
import { testBase } from "../test/fakes/base";
import { fakeDesktop } from "../test/fakes/desktop";
import { withEnv } from "../test/fakes/kit";
import { bareRead, curlSumMs, MB, measureGrowth, startHost } from "./measure";

const SIZE = 200 * MB;
const ROUNDS = 5;
const VERSION = "9.9.9";

export async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "orvane-update-bench-"));
  const file = join(root, "archive");
  writeFileSync(file, randomFillSync(Buffer.alloc(SIZE)));
  const host = await startHost(file, VERSION);
  const temporary = join(root, "tmp");
  const app = join(root, "Applications", "Orvane.app");
  mkdirSync(join(app, "Contents", "MacOS"), { recursive: true });
  mkdirSync(temporary);
  const ditto = join(root, "ditto");
  writeFileSync(ditto, '#!/bin/sh\nmkdir -p "$4/Orvane.app/Contents" && : > "$4/Orvane.app/Contents/Info.plist"\n');
  chmodSync(ditto, 0o755);
  const port = fakeDesktop({ root, version: "1.0.0", exePath: join(app, "Contents", "MacOS", "Orvane") });
  const base = testBase(port, { build: { channel: "stable", downloadsOrigin: host.origin }, programs: { ditto } });
  const url = `${host.origin}/desktop/releases/${VERSION}/Orvane-${VERSION}-darwin-arm64.zip`;
  try {
    const first = await measureGrowth(() => bareRead(url));
    let downloadMs = 0;
    let curlMs = 0;
    let rssGrowth = 0;
    let bareGrowth = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      curlMs += curlSumMs(url);
      bareGrowth = Math.max(bareGrowth, (await measureGrowth(() => bareRead(url))).growth.rss);
      // A fresh start each round: a ready version is never fetched twice.
      const { updater } = createServices(base, port);
      const found = await updater.findUpdate();
      if (found.kind !== "found") throw new Error(`the feed gave ${found.kind}`);
      const { growth } = await withEnv({ TMPDIR: temporary }, () =>
        measureGrowth(async () => {
          const started = process.hrtime.bigint();
          await updater.downloadUpdate(found.update, () => undefined);
          downloadMs += Number(process.hrtime.bigint() - started) / 1e6;
        }),
      );
      rssGrowth = Math.max(rssGrowth, growth.rss);
      if (updater.readyVersion() !== VERSION) throw new Error("the download did not become ready");
      for (const entry of readdirSync(temporary)) rmSync(join(temporary, entry), { recursive: true, force: true });
    }
    console.log(
      `app update download of ${SIZE / MB} MB ×${ROUNDS}: ${downloadMs.toFixed(0)} ms beside curl | sha256sum's ` +
        `${curlMs.toFixed(0)} ms of the same address, ratio ${(downloadMs / curlMs).toFixed(2)} [goal ≤ 1.2]`,
    );
    console.log(
      `first large HTTPS answer of the process (a bare read of ${SIZE / MB} MB, paid once): ` +
        `resident set +${(first.growth.rss / MB).toFixed(0)} MB`,
    );
    console.log(
      `app update download memory for ${SIZE / MB} MB: resident set +${(rssGrowth / MB).toFixed(1)} MB beside ` +
        `+${(bareGrowth / MB).toFixed(1)} MB of a bare read and hash of the same address [goal < 32 MB]`,
    );
  } finally {
    host.child.disconnect();
    rmSync(root, { recursive: true, force: true });
  }
}
