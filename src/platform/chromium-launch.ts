// The one browser of the Chromium port, started quiet: nothing of its own
// reaches out, the local hosts are found at 127.0.0.1 with their certificates
// trusted by key, and signals are left to the program that runs the app.
import { createHash, X509Certificate } from "node:crypto";
import { chromium, type Browser } from "playwright-core";
import { HEADED_BY_DEFAULT, chromiumPath } from "./chromium-path";

// This machine's network is closed and the browser is a tool here: nothing
// of its own may reach out.
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export interface LaunchOptions {
  /** Default: `ORVANE_CHROMIUM`, then an installed browser, then the one npm installs (`chromiumPath`). */
  executablePath?: string;
  /** Headed windows (under xvfb-run here); default headless unless `ORVANE_HEADED` was "1" as this process started. */
  headed?: boolean;
  /** Host names (a leading "*." for every name below) that the browser finds at 127.0.0.1. */
  localHosts?: string[];
  /** Certificates (PEM) trusted for those hosts, by their keys; no other certificate error is forgiven. */
  trustedCertificates?: string[];
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 of the SHA-256 of the key's DER form. */
export function spkiHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const localHosts = options.localHosts ?? [];
  const trusted = options.trustedCertificates ?? [];
  const args = [...QUIET_FLAGS];
  if (localHosts.length > 0)
    args.push(`--host-resolver-rules=${localHosts.map((h) => `MAP ${h} 127.0.0.1`).join(",")}`);
  if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.map(spkiHash).join(",")}`);
  const headed = options.headed ?? HEADED_BY_DEFAULT;
  return await chromium.launch({
    executablePath: await chromiumPath(options.executablePath, { headed }),
    headless: !headed,
    args,
    // Signals belong to the program that runs the app (a preview quits the app in order on Ctrl+C);
    // the browser still ends with this process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
