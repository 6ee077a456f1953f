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
if (preloads.length > 0) {
  await build({
    ...common,
    entryPoints: preloads,
    outdir: "dist/preload",
    platform: "node",
    format: "cjs",
    external: ["electron"],
  });
}

const pages = existsSync("src/pages")
  ? readdirSync("src/pages").filter((f) => f.endsWith(".ts")).map((f) => join("src/pages", f))
  : [];
if (pages.length > 0) {
  await build({ ...common, entryPoints: pages, outdir: "dist/pages", platform: "browser", format: "iife" });
}
console.log("Built dist/.");
