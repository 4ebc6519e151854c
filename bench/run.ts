import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Runs every bench/*.bench.ts in turn, each in its own Node process (a benchmark's JIT warm-up
 * and heap must not colour the next one). `npm run bench -- mesh` runs only files whose name
 * contains "mesh".
 */
const benchDir = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = join(benchDir, "..");
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmarks${filters.length ? ` matching ${filters.join(", ")}` : ""} in bench/`);
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(benchDir, file)], {
    cwd: repoRoot,
    stdio: "inherit",
  });
  if (run.status !== 0) failed.push(`${file} (${run.signal ?? `exit ${run.status}`})`);
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran`);
if (failed.length > 0) {
  console.error(`failed: ${failed.join(", ")}`);
  process.exit(1);
}
