import { readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { DIST_DIR, REPO_ROOT, startHarness } from "../e2e/lib/harness";
import { benchContext, CPU_RATES, median, withCpuThrottling } from "./lib/chromium";
import { printTable } from "./lib/table";

/** Size of the built app per chunk, and how soon a throttled Chromium paints it. */

const RUNS = 5;
const INPUTS = ["src", "index.html", "vite.config.ts", "package.json", "package-lock.json", "tsconfig.json"];

function filesUnder(path: string): string[] {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return [];
  if (!info.isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

function newestMtime(paths: readonly string[]): number {
  // Tests never reach the bundle.
  const inputs = paths.flatMap(filesUnder).filter((f) => !/\.test\.tsx?$/.test(f));
  return Math.max(0, ...inputs.map((f) => statSync(f).mtimeMs));
}

/** dist/ counts as fresh when it was built after the last change to anything that goes into it. */
function distIsFresh(): boolean {
  const built = statSync(join(DIST_DIR, "index.html"), { throwIfNoEntry: false });
  return !!built && built.mtimeMs > newestMtime(INPUTS.map((p) => join(REPO_ROOT, p)));
}

async function sizes(): Promise<void> {
  const files = filesUnder(DIST_DIR).filter((f) => !f.endsWith(".map"));
  const rows = await Promise.all(
    files.map(async (f) => {
      const bytes = await readFile(f);
      return { name: relative(DIST_DIR, f), raw: bytes.length, gzip: gzipSync(bytes).length };
    }),
  );
  rows.sort((a, b) => b.raw - a.raw);
  const total = rows.reduce((t, r) => ({ raw: t.raw + r.raw, gzip: t.gzip + r.gzip }), { raw: 0, gzip: 0 });
  printTable(
    "Bundle size per chunk (bytes; gzip at zlib's default level)",
    ["chunk", "raw", "gzip"],
    [...rows.map((r) => [r.name, r.raw, r.gzip]), ["total", total.raw, total.gzip]],
  );
}

interface PaintTimes {
  firstPaint: number;
  firstContentfulPaint: number;
  launchScreen: number;
}

/** Notes, in the page, when the launch screen is first in the document (ms from navigation start). */
const LAUNCH_SCREEN_WATCH = `(() => {
  const seen = () => {
    if (window.__launchScreenAt === undefined && document.querySelector('[data-testid="launch-screen"]')) {
      window.__launchScreenAt = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function paints(): Promise<void> {
  const h = await startHarness();
  try {
    const results = new Map<number, PaintTimes[]>();
    for (const rate of CPU_RATES) {
      const runs: PaintTimes[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each run: empty cache, as on a first launch.
        const context = await benchContext(h.browser);
        await context.addInitScript({ content: LAUNCH_SCREEN_WATCH });
        const page = await context.newPage();
        await withCpuThrottling(page, rate, async () => {
          await page.goto(h.appUrl);
          await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
          await page.waitForFunction(() => "__launchScreenAt" in window);
        });
        // Paint entries' startTime counts from the navigation's start.
        runs.push(
          await page.evaluate(() => {
            const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
            return {
              firstPaint: at("first-paint"),
              firstContentfulPaint: at("first-contentful-paint"),
              launchScreen: (window as { __launchScreenAt?: number }).__launchScreenAt ?? Number.NaN,
            };
          }),
        );
        await context.close();
      }
      results.set(rate, runs);
    }
    const fmt = (ms: number) => Math.round(ms * 10) / 10;
    const row = (label: string, pick: (p: PaintTimes) => number) => {
      const at = (rate: number) => (results.get(rate) ?? []).map(pick);
      const slow = at(4);
      return [label, fmt(median(at(1))), fmt(median(slow)), fmt(Math.min(...slow)), fmt(Math.max(...slow))];
    };
    printTable(
      `Navigation to paint in Chromium (ms, median of ${RUNS} runs; 1x is the baseline, 4x a mid-range phone)`,
      ["metric", "1x median", "4x median", "4x min", "4x max"],
      [
        row("first-paint", (p) => p.firstPaint),
        row("first-contentful-paint", (p) => p.firstContentfulPaint),
        row("launch screen in the page", (p) => p.launchScreen),
      ],
    );
  } finally {
    await h.close();
  }
}

if (distIsFresh()) {
  console.log("dist/ is newer than its sources: measuring it as built");
} else {
  console.log("building with vite ...");
  await build({ root: REPO_ROOT, logLevel: "warn" });
}
await sizes();
await paints();
