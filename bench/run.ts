// Runs every bench/*.bench.ts in turn, each to its end; each prints its own
// side-by-side ratios. A bench that fails says so and the others still run.
import { readdirSync } from "node:fs";
import { join } from "node:path";

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  // Nothing a bench leaves waiting may end the run early: the process stays until the last bench is done.
  const keep = setInterval(() => undefined, 60_000);
  let failed = 0;
  try {
    for (const file of files) {
      console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
      try {
        const mod = (await import(join(__dirname, file))) as { bench: () => Promise<void> };
        await mod.bench();
      } catch (error) {
        failed += 1;
        console.log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
    console.log(`\n${files.length - failed} of ${files.length} benches ran to their end`);
  } finally {
    clearInterval(keep);
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
