// Bundles the main process, the preload bridges and the page scripts into dist/.
// Preloads are bundled whole (no require of local files) so they load in a
// sandboxed renderer, where only a few built-in modules exist.
import { build } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };

await build({
  ...common,
  entryPoints: ["src/main.ts"],
  outfile: "dist/main.js",
  platform: "node",
  format: "cjs",
  external: ["electron"],
});

const preloads = existsSync("src/preload")
  ? readdirSync("src/preload").filter((f) => f.endsWith(".ts")).map((f) => join("src/preload", f))
  : [];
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
    imports.filter((each) => each.external && !SANDBOX_MODULES.has(each.path)).map((each) => `${output} requires ${each.path}`),
  );
  if (refused.length > 0) {
    console.error(`A preload must load in a sandboxed page, where only electron, events, timers and url can be required: ${refused.join("; ")}.`);
    process.exit(1);
  }
}

const pages = existsSync("src/pages")
  ? readdirSync("src/pages").filter((f) => f.endsWith(".ts")).map((f) => join("src/pages", f))
  : [];
if (pages.length > 0) {
  await build({ ...common, entryPoints: pages, outdir: "dist/pages", platform: "browser", format: "iife" });
}
console.log("Built dist/.");
