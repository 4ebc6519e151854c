import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, NAME_SHIM } from "../e2e/lib/chromium";
import { bundleForPage } from "../e2e/lib/page_module";
import { serveStatic } from "../e2e/lib/static_server";
import { CPU_RATES, withCpuThrottling } from "./lib/chromium";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";
import type { TileCacheFigures } from "./lib/tile_cache_entry";

benchDeadline("tile_cache", 10 * 60_000);

/**
 * The friends map's stored tiles with the network down: tiles a second the cached source answers
 * (a store check and the tile's row in one transaction, then a copy of its bytes) against one raw
 * IndexedDB get per tile of the same rows, in the same page. Chromium over its real IndexedDB in
 * an on-disk profile, at 1x and at 4x CPU throttling for a mid-range phone.
 */
const TILES = 600;
const BYTES = 12 * 1024;
const ROUNDS = 5;

async function inChromium(rate: number, script: string): Promise<TileCacheFigures> {
  const dir = await mkdtemp(join(tmpdir(), "tile-bench-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>tile cache</title>");
  await writeFile(join(dir, "workload.js"), script);
  const server = await serveStatic(dir);
  const profile = await mkdtemp(join(tmpdir(), "tile-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
  });
  try {
    await context.addInitScript({ content: NAME_SHIM });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.addScriptTag({ url: `${server.url}/workload.js` });
    return (await withCpuThrottling(page, rate, () =>
      page.evaluate(`tileCacheBench.runInPage({ tiles: ${TILES}, bytes: ${BYTES}, rounds: ${ROUNDS} })`),
    )) as TileCacheFigures;
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
}

const script = await bundleForPage("bench/lib/tile_cache_entry.ts", "tileCacheBench");
const rows: (string | number)[][] = [];
for (const rate of CPU_RATES) {
  const f = await inChromium(rate, script);
  rows.push([
    `Chromium ${rate}x`,
    Math.round(f.cachedPerSecond),
    Math.round(f.rawPerSecond),
    Number((f.rawPerSecond / f.cachedPerSecond).toFixed(2)),
  ]);
}
console.log(`medians of ${ROUNDS} rounds; ${TILES} tiles of ${BYTES / 1024} KB, 24 asked at once`);
printTable(
  "Stored tiles with the network down: cached source against raw IndexedDB gets (tiles/s)",
  ["browser", "cached source", "raw get", "raw / cached"],
  rows,
);
