// What `npm run dist` hands electron-builder: the app bundle of one channel,
// zipped for Apple silicon and Intel. The values a channel decides are written
// out here by hand, once per channel, and test/packaging.test.ts holds them to
// the app's own constants (its name, link protocol, archive names, feed and
// the places it reads its resources from), so the two cannot drift apart.
import type { Configuration } from "electron-builder";
import type { Channel } from "../src/foundation/build-settings";
import { nightlyVersionPattern, releaseVersionPattern } from "../src/foundation/version";

export interface ChannelPackage {
  /** The bundle's name: "<productName>.app". */
  productName: string;
  /** CFBundleIdentifier: each channel its own, so an isolated build runs beside the stable one. */
  appId: string;
  /** The app-link protocol, registered in Info.plist. */
  protocol: string;
  /** The archive's name before "-<version>-darwin-<arch>.zip". */
  archivePrefix: string;
  /** The channel's folder of the release feed on the downloads host. */
  feedRoot: string;
  /** The app icon (the menu-bar icon is cut from the same file). */
  icon: string;
  /** The form the version in package.json must have for the feed to take it. */
  version: RegExp;
}

export const CHANNEL_PACKAGES: Readonly<Record<Channel, ChannelPackage>> = {
  stable: {
    productName: "Orvane",
    appId: "example.orvane.desktop",
    protocol: "orvane",
    archivePrefix: "Orvane",
    feedRoot: "desktop",
    icon: "assets/icon.png",
    version: releaseVersionPattern,
  },
  nightly: {
    productName: "Orvane Nightly",
    appId: "example.orvane.desktop.nightly",
    protocol: "orvane-nightly",
    archivePrefix: "Orvane-Nightly",
    feedRoot: "desktop/nightly",
    icon: "assets/icon-nightly.png",
    version: nightlyVersionPattern,
  },
  local: {
    productName: "Orvane Local Build",
    appId: "example.orvane.desktop.local",
    protocol: "orvane-local",
    archivePrefix: "Orvane",
    feedRoot: "desktop",
    icon: "assets/icon.png",
    // A local build never updates itself; any version will do.
    version: /^\d+\.\d+\.\d+/,
  },
};

/** The architectures the app ships for, by the names macOS, Node and the feed use. */
export const ARCHES = ["arm64", "x64"] as const;

/** Files the build makes or receives for the bundle, beside the source folder's own. */
export const INPUTS = {
  /** The Claude plugin as a person adds it to Claude (the build packs it). */
  claudePlugin: "out/Orvane-Claude.zip",
  /** The local workspace payload, when this build ships one. */
  payload: "out/local-workspace.tar.gz",
  /** The plugin folder with this build's connector endpoint (the build copies it). */
  pluginFolder: "dist/orvane-plugin",
  /** The command-line tool for one architecture. */
  cli: (arch: string): string => `cli/${arch}/orvane`,
};

/** Where each resource lands in Contents/Resources. */
export const RESOURCES = {
  pluginFolder: "orvane-plugin",
  cli: "cli/orvane",
  payload: "local-workspace.tar.gz",
};

export const ENTITLEMENTS = "packaging/entitlements.mac.plist";
export const OUTPUT = "release";

/** The archive electron-builder writes for one architecture. */
export function archiveFile(channel: Channel, version: string, arch: string): string {
  return `${CHANNEL_PACKAGES[channel].archivePrefix}-${version}-darwin-${arch}.zip`;
}

/** electron-builder's configuration for one channel's app. */
export function packagingConfig(channel: Channel, options: { payload: boolean }): Configuration {
  const pkg = CHANNEL_PACKAGES[channel];
  return {
    appId: pkg.appId,
    productName: pkg.productName,
    directories: { output: OUTPUT, buildResources: "packaging" },
    // The main process and every script are bundled (dist/); the bundle needs no node_modules.
    files: [
      "package.json",
      "dist/**/*",
      "!dist/**/*.map",
      `!${INPUTS.pluginFolder}/**`,
      "app/**/*",
      "!app/orvane-plugin/**",
      "assets/**/*",
      INPUTS.claudePlugin,
      "!node_modules/**",
    ],
    extraResources: [
      { from: INPUTS.pluginFolder, to: RESOURCES.pluginFolder },
      // The tool of the architecture being packed.
      { from: INPUTS.cli("${arch}"), to: RESOURCES.cli },
      ...(options.payload ? [{ from: INPUTS.payload, to: RESOURCES.payload }] : []),
    ],
    asar: true,
    npmRebuild: false,
    nodeGypRebuild: false,
    publish: null,
    protocols: [{ name: pkg.productName, schemes: [pkg.protocol] }],
    mac: {
      target: [{ target: "zip", arch: [...ARCHES] }],
      artifactName: `${pkg.archivePrefix}-\${version}-darwin-\${arch}.\${ext}`,
      icon: pkg.icon,
      category: "public.app-category.developer-tools",
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
    },
  };
}
