// The app's own updates on a fake Mac: the app installed in a temporary
// Applications folder, the system's temporary folder one of the test's own,
// a fresh start of the updater as any build and copy, and releases published
// on the downloads host with real app archives.
import type { TestContext } from "node:test";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Channel } from "../../src/foundation/build-settings";
import { desktopName } from "../../src/foundation/channel";
import type { Clock } from "../../src/foundation/clock";
import type { DesktopBase } from "../../src/platform/desktop";
import type { Updater, UpdaterOptions } from "../../src/update/updater";
import { appArchive, feedRoot, type DesktopManifestChange, type DownloadsHost } from "./downloads-host";
import { fakeMac, type FakeMac } from "./fake-mac";
import { tempFolder } from "./kit";

export interface UpdateMac {
  mac: FakeMac;
  /** The system's temporary folder as the app sees it. */
  tmp: string;
  /** The installed app, in a temporary Applications folder. */
  installed: string;
  /** A fresh start of the app's updates, as this build and this copy. */
  updater: (given?: Given) => Updater;
}

export interface Given {
  channel?: Channel;
  /** The running app's version; default 1.0.0. */
  version?: string;
  arch?: string;
  desktop?: Partial<DesktopBase>;
  options?: UpdaterOptions;
  clock?: Clock;
}

/** A Mac with the app installed in a temporary Applications folder; one per test. */
export async function updateMac(t: TestContext, host: DownloadsHost, place: { tmp?: string } = {}): Promise<UpdateMac> {
  const tmp = place.tmp ?? tempFolder("orvane-tmp-");
  const mac = await fakeMac({ build: { downloadsOrigin: host.origin }, env: { TMPDIR: tmp } });
  t.after(() => mac.dispose());
  const app = mac.addApp({
    name: "Orvane.app",
    bundle: "example.orvane.desktop",
    version: "1.0.0",
    folder: join(mac.root, "Applications"),
    indexed: false,
  });
  return {
    mac,
    tmp,
    installed: app.path,
    updater: (given = {}) => {
      const desktop: DesktopBase = {
        ...mac.desktop,
        exePath: join(app.path, "Contents", "MacOS", "Orvane"),
        version: given.version ?? "1.0.0",
        arch: given.arch ?? "arm64",
        ...given.desktop,
      };
      const build = { ...mac.base.build, channel: given.channel ?? "stable" };
      return mac.services({
        base: { desktop, build, ...(given.clock ? { clock: given.clock } : {}) },
        updater: { feedTimeoutMs: 1500, archiveTimeoutMs: 1500, ...given.options },
      }).updater;
    },
  };
}

/** The temporary download folders left in `tmp`. */
export function downloadFolders(tmp: string): string[] {
  return readdirSync(tmp).filter((entry) => entry.startsWith("orvane-update-"));
}

export interface Published {
  latest: string;
  manifest: string;
  archive: string;
  bytes: Buffer;
}

export interface PublishOptions {
  archive?: Buffer;
  manifest?: DesktopManifestChange;
  arch?: "arm64" | "x64";
}

/** Publishes `version` in the channel's feed with a real app archive, its paths cleared of faults. */
export function publishApp(
  host: DownloadsHost,
  channel: Channel,
  version: string,
  options: PublishOptions = {},
): Published {
  const feed = channel === "nightly" ? "nightly" : "stable";
  const arch = options.arch ?? "arm64";
  const bytes = options.archive ?? appArchive(desktopName(channel), version);
  const paths = host.addDesktopRelease(feed, version, { [arch]: bytes }, options.manifest);
  host.setDesktopLatest(feed, version);
  const published = {
    latest: `${feedRoot(feed)}/latest.json`,
    manifest: `${feedRoot(feed)}/releases/${version}/manifest.json`,
    archive: paths[arch],
    bytes,
  };
  for (const path of [published.latest, published.manifest, published.archive]) host.setFault(path, undefined);
  return published;
}

/** CFBundleShortVersionString of the bundle at `app`. */
export function bundleVersion(app: string): string | undefined {
  const plist = readFileSync(join(app, "Contents", "Info.plist"), "utf8");
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
}
