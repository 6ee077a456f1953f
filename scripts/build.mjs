// Bundles the main process, the bridge scripts and the page scripts into dist/.
//
// Build settings: the values in src/foundation/build-settings.ts are this build's
// defaults; a file named by ORVANE_BUILD_SETTINGS (JSON, any subset of the
// settings) is laid over them and fixed into the bundle.
//
// Bridge scripts (src/preload) are bundled whole, with no require of local
// files, so they load in a sandboxed renderer, where only a few built-in
// modules exist. Each page of app/ gets one script, bundled from the page
// script it loads (src/pages/<name>.ts for ../dist/pages/<name>.js).
//
// The plugin folder (app/orvane-plugin, one folder per agent tool that takes
// the service's plugin) is copied to dist/orvane-plugin with this build's
// connector endpoint written into its connector entries; a packaged app
// carries that copy in its resources. The Claude plugin of that copy is also
// packed as out/Orvane-Claude.zip, the file a person saves from the setup
// page to add the plugin to Claude.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeZip } from "./zip.mjs";

const settingsFile = process.env.ORVANE_BUILD_SETTINGS;
const settings = settingsFile ? JSON.parse(readFileSync(settingsFile, "utf8")) : {};
if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
  console.error(`${settingsFile} must hold one JSON object of build settings.`);
  process.exit(1);
}

const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };

await build({
  ...common,
  entryPoints: { main: "src/electron-main.ts" },
  outdir: "dist",
  platform: "node",
  format: "cjs",
  external: ["electron"],
  define: { ORVANE_BUILD_SETTINGS: JSON.stringify(settings) },
});

function scripts(folder) {
  return existsSync(folder)
    ? readdirSync(folder)
        .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
        .map((f) => join(folder, f))
    : [];
}

const preloads = scripts("src/preload");
// What a sandboxed preload's own `require` can load; anything else it asks
// for at run time would fail there, so the build refuses it.
const SANDBOX_MODULES = new Set(["electron", "events", "timers", "url"]);
if (preloads.length > 0) {
  const { metafile } = await build({
    ...common,
    entryPoints: preloads,
    outdir: "dist/preload",
    platform: "node",
    format: "cjs",
    external: ["electron"],
    metafile: true,
  });
  const refused = Object.entries(metafile.outputs).flatMap(([output, { imports }]) =>
    imports
      .filter((each) => each.external && !SANDBOX_MODULES.has(each.path))
      .map((each) => `${output} requires ${each.path}`),
  );
  if (refused.length > 0) {
    console.error(
      `A bridge script must load in a sandboxed page, where only electron, events, timers and url can be required: ${refused.join("; ")}.`,
    );
    process.exit(1);
  }
}

// Pages cannot import the main process's settings module; the one value a
// page shows (the connector endpoint the setup page copies) is read from this
// build's settings here and fixed into the page bundles.
async function thisBuildSettings() {
  const { outputFiles } = await build({
    ...common,
    sourcemap: false,
    entryPoints: ["src/foundation/build-settings.ts"],
    write: false,
    platform: "node",
    format: "esm",
    define: { ORVANE_BUILD_SETTINGS: JSON.stringify(settings) },
  });
  const code = Buffer.from(outputFiles[0].text).toString("base64");
  const { BUILD_SETTINGS } = await import(`data:text/javascript;base64,${code}`);
  return BUILD_SETTINGS;
}

// One bundle per page: the page scripts that a page of app/ loads. The other
// modules of src/pages are the parts those scripts share.
const PAGE_SCRIPT = /<script src="\.\.\/dist\/pages\/([\w-]+)\.js"><\/script>/g;
const pages = existsSync("app")
  ? readdirSync("app")
      .filter((f) => f.endsWith(".html"))
      .flatMap((f) =>
        [...readFileSync(join("app", f), "utf8").matchAll(PAGE_SCRIPT)].map((m) => `src/pages/${m[1]}.ts`),
      )
  : [];
if (pages.length > 0) {
  const { connectUrl } = await thisBuildSettings();
  await build({
    ...common,
    entryPoints: pages,
    outdir: "dist/pages",
    platform: "browser",
    format: "iife",
    define: { ORVANE_MCP_ADDRESS: JSON.stringify(connectUrl) },
  });
}

const PLUGIN_SOURCE = join("app", "orvane-plugin");
const PLUGIN_COPY = join("dist", "orvane-plugin");
rmSync(PLUGIN_COPY, { recursive: true, force: true });
cpSync(PLUGIN_SOURCE, PLUGIN_COPY, { recursive: true });
const { connectUrl } = await thisBuildSettings();
for (const host of readdirSync(PLUGIN_COPY)) {
  const entry = join(PLUGIN_COPY, host, "plugins", "orvane", ".mcp.json");
  const servers = JSON.parse(readFileSync(entry, "utf8"));
  servers.mcpServers.orvane.url = connectUrl;
  writeFileSync(entry, `${JSON.stringify(servers, null, 2)}\n`);
}

mkdirSync("out", { recursive: true });
writeZip(join(PLUGIN_COPY, "claude", "plugins", "orvane"), join("out", "Orvane-Claude.zip"));

console.log("Built dist/ and out/.");
