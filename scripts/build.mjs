// Bundles the main process, the bridge scripts and the page scripts into dist/.
//
// Build settings: the values in src/build-settings.ts are this build's
// defaults; a file named by ORVANE_BUILD_SETTINGS (JSON, any subset of the
// settings) is laid over them and fixed into the bundle.
//
// Bridge scripts (src/preload) are bundled whole, with no require of local
// files, so they load in a sandboxed renderer, where only a few built-in
// modules exist. Page scripts (src/pages) become one script per page.
//
// The plugin folder (app/orvane-plugin, one folder per agent tool that takes
// the service's plugin) is copied to dist/orvane-plugin with this build's
// connector endpoint written into its connector entries; a packaged app
// carries that copy in its resources.
import { build } from "esbuild";
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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

const pages = scripts("src/pages");
if (pages.length > 0) {
  await build({ ...common, entryPoints: pages, outdir: "dist/pages", platform: "browser", format: "iife" });
}
const PLUGIN_SOURCE = join("app", "orvane-plugin");
const PLUGIN_COPY = join("dist", "orvane-plugin");
rmSync(PLUGIN_COPY, { recursive: true, force: true });
cpSync(PLUGIN_SOURCE, PLUGIN_COPY, { recursive: true });
if (typeof settings.connectUrl === "string") {
  for (const host of readdirSync(PLUGIN_COPY)) {
    const entry = join(PLUGIN_COPY, host, "plugins", "orvane", ".mcp.json");
    const servers = JSON.parse(readFileSync(entry, "utf8"));
    servers.mcpServers.orvane.url = settings.connectUrl;
    writeFileSync(entry, `${JSON.stringify(servers, null, 2)}\n`);
  }
}

console.log("Built dist/.");
