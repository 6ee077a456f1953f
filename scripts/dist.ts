// `npm run dist`: the app's ZIP archives for Apple silicon and Intel, on a Mac.
// The build's settings (ORVANE_BUILD_SETTINGS, as for npm run build) choose
// the channel, and with it the bundle's name, link protocol and archive names
// (scripts/packaging.ts). Beside the archives it writes the release feed as the
// downloads host serves it: <feed>/latest.json and
// <feed>/releases/<version>/ with the manifest and both archives.
//
// Elsewhere it stops at once: electron-builder would fetch Electron for macOS
// and could not sign the app.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  accessSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { DEFAULT_BUILD_SETTINGS } from "../src/foundation/build-settings";
import { ARCHES, CHANNEL_PACKAGES, INPUTS, OUTPUT, archiveFile, packagingConfig } from "./packaging";

const NOT_A_MAC =
  "npm run dist packages the app for macOS and runs only on a Mac; on this machine npm start previews the app and npm test tests it.";

function stop(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

async function dist(): Promise<void> {
  if (process.platform !== "darwin") stop(NOT_A_MAC);
  const settingsFile = process.env.ORVANE_BUILD_SETTINGS;
  const settings = (settingsFile ? JSON.parse(readFileSync(settingsFile, "utf8")) : {}) as { channel?: unknown };
  const channel = settings.channel ?? DEFAULT_BUILD_SETTINGS.channel;
  if (channel !== "stable" && channel !== "nightly" && channel !== "local") {
    stop(
      `${settingsFile ?? "The build settings"} names the channel ${JSON.stringify(channel)}, which is none of stable, nightly and local.`,
    );
  }
  const pkg = CHANNEL_PACKAGES[channel];
  const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
  if (!pkg.version.test(version)) {
    stop(`The version ${version} in package.json is not one the ${channel} feed takes: set it in package.json first.`);
  }

  const built = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);

  for (const arch of ARCHES) {
    const cli = INPUTS.cli(arch);
    try {
      accessSync(cli, constants.X_OK);
    } catch {
      stop(
        `The command-line tool for ${arch} is missing at ${cli}: put that release of orvane there before npm run dist.`,
      );
    }
  }
  const payload = existsSync(INPUTS.payload);
  if (!payload) console.log(`No ${INPUTS.payload}: this app ships without the local workspace.`);

  const { build, Arch, Platform } = await import("electron-builder");
  await build({
    targets: Platform.MAC.createTarget(["zip"], Arch.arm64, Arch.x64),
    config: packagingConfig(channel, { payload }),
    publish: "never",
  });

  // The feed as the downloads host serves it.
  const releaseFolder = join(OUTPUT, "feed", pkg.feedRoot, "releases", version);
  mkdirSync(releaseFolder, { recursive: true });
  const assets = ARCHES.map((arch) => {
    const name = archiveFile(channel, version, arch);
    const path = join(OUTPUT, name);
    if (!existsSync(path)) stop(`electron-builder did not write ${path}.`);
    copyFileSync(path, join(releaseFolder, name));
    return {
      name,
      sha256: createHash("sha256").update(readFileSync(path)).digest("hex"),
      size: statSync(path).size,
    };
  });
  writeFileSync(join(releaseFolder, "manifest.json"), `${JSON.stringify({ version, assets }, null, 2)}\n`);
  writeFileSync(join(OUTPUT, "feed", pkg.feedRoot, "latest.json"), `${JSON.stringify({ version })}\n`);
  console.log(
    `Packed ${pkg.productName} ${version}: ${assets.map((each) => each.name).join(", ")}; its feed is in ${join(OUTPUT, "feed")}.`,
  );
}

void dist();
