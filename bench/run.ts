// Runs every bench/*.bench.ts in turn; each prints its own side-by-side ratios.
import { readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Keeps the bench files whose name contains one of the arguments, or all of them without
 * arguments, and awaits each before importing the next, so no two benches overlap.
 */
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const file of files) {
    const mod = (await import(join(__dirname, file))) as { bench: () => Promise<void> };
    console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
    await mod.bench();
  }
}

void main();
