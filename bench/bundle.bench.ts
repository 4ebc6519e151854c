import { readdirSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { DIST_DIR, REPO_ROOT, startHarness } from "../e2e/lib/harness";
import { serveStatic } from "../e2e/lib/static_server";
import { benchContext, CPU_RATES, median, withCpuThrottling } from "./lib/chromium";
import { benchDeadline } from "./lib/deadline";
import { buildHelloWorld, scriptBytes } from "./lib/hello_world";
import { printTable } from "./lib/table";

benchDeadline("bundle", 15 * 60_000);

/**
 * Size of the built app per chunk, and, side by side in one run against an Ionic React + router
 * "hello world" built here from the same installed versions and the app's own vite.config.ts
 * (bench/hello_world/): the JS a page loads before its first screen is in the document, and how
 * soon Chromium paints, at 1x and 4x CPU, each run in a fresh context.
 */

const RUNS = 5;
const INPUTS = [
  "src",
  "index.html",
  "vite.config.ts",
  "scripts/ionic_components_where_used.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
];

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
  /** The first picture of the launch screen: the page's own stand-in, or the screen itself. */
  launchScreen: number;
  /** The launch screen component itself (the same moment where nothing stands in for it). */
  launchComponent: number;
  /** Paths of the scripts that had loaded when the first screen was in the document. */
  scripts: string[];
  /** Paths of the scripts that had loaded when the launch screen component was in the document. */
  componentScripts: string[];
}

const MEASURED = "__launch_measured";

/**
 * Notes, in the page, when the first screen is in the document (ms from navigation start), and
 * says so on the console once that and the first contentful paint have both happened. The run
 * waits for that message rather than polling the page: a poll injects the driver's own scripts,
 * whose compiling would land in the middle of the launch being measured.
 */
const LAUNCH_SCREEN_WATCH = `(() => {
  let painted = false;
  const done = () => {
    if (painted && window.__launchComponentAt !== undefined) console.log("${MEASURED}");
  };
  const seen = () => {
    const component = document.querySelector('[data-testid="launch-screen"]');
    if (window.__launchScreenAt === undefined && (component || document.querySelector('[data-testid="launch-splash"]')))
      window.__launchScreenAt = performance.now();
    if (window.__launchComponentAt === undefined && component) {
      window.__launchComponentAt = performance.now();
      done();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) {
      painted = true;
      done();
    }
  }).observe({ type: "paint", buffered: true });
})();`;

async function measure(browser: Browser, url: string, rate: number): Promise<PaintTimes> {
  // A fresh context each run: empty cache and storage, as on a first launch.
  const context = await benchContext(browser);
  try {
    await context.addInitScript({ content: LAUNCH_SCREEN_WATCH });
    const page = await context.newPage();
    await withCpuThrottling(page, rate, async () => {
      const measured = page.waitForEvent("console", { predicate: (m) => m.text() === MEASURED });
      await page.goto(url, { waitUntil: "commit" });
      await measured;
    });
    // Paint entries' startTime counts from the navigation's start.
    return await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
      const marks = window as { __launchScreenAt?: number; __launchComponentAt?: number };
      const shown = marks.__launchScreenAt ?? Number.NaN;
      const component = marks.__launchComponentAt ?? Number.NaN;
      const scriptsBefore = (t: number) =>
        performance
          .getEntriesByType("resource")
          .filter(
            (e) =>
              (e as PerformanceResourceTiming).responseEnd <= t &&
              /\.m?js(\?|$)/.test(new URL(e.name).pathname),
          )
          .map((e) => new URL(e.name).pathname);
      return {
        firstPaint: at("first-paint"),
        firstContentfulPaint: at("first-contentful-paint"),
        launchScreen: shown,
        launchComponent: component,
        scripts: scriptsBefore(shown),
        componentScripts: scriptsBefore(component),
      };
    });
  } finally {
    await context.close();
  }
}

interface Subject {
  label: string;
  dir: string;
  runs: Map<number, PaintTimes[]>;
}

async function paints(): Promise<void> {
  const helloDir = await buildHelloWorld();
  const hello = await serveStatic(helloDir);
  const h = await startHarness();
  const app: Subject = { label: "app", dir: DIST_DIR, runs: new Map() };
  const bare: Subject = { label: "hello world", dir: helloDir, runs: new Map() };
  try {
    for (const rate of CPU_RATES) {
      for (const s of [app, bare]) s.runs.set(rate, []);
      // Interleaved, so a busy moment of the machine falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        app.runs.get(rate)!.push(await measure(h.browser, h.appUrl, rate));
        bare.runs.get(rate)!.push(await measure(h.browser, `${hello.url}/`, rate));
      }
    }
    const fmt = (ms: number) => Math.round(ms * 10) / 10;
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    const spread = (values: readonly number[]) => `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;
    const rows: (string | number)[][] = [];
    for (const [label, pick] of [
      ["first-paint", (p: PaintTimes) => p.firstPaint],
      ["first-contentful-paint", (p: PaintTimes) => p.firstContentfulPaint],
      ["first screen in the page", (p: PaintTimes) => p.launchScreen],
      ["launch screen component in the page", (p: PaintTimes) => p.launchComponent],
    ] as const) {
      for (const rate of CPU_RATES) {
        const appTimes = app.runs.get(rate)!.map(pick);
        const bareTimes = bare.runs.get(rate)!.map(pick);
        const a = median(appTimes);
        const b = median(bareTimes);
        rows.push([`${label} ${rate}x`, fmt(a), spread(appTimes), fmt(b), spread(bareTimes), ratio(a, b)]);
      }
    }
    printTable(
      `Navigation to paint in Chromium (ms, median and min–max of ${RUNS} fresh contexts each; 4x stands in for a mid-range phone)`,
      ["metric", "app", "app spread", "hello world", "hello spread", "ratio"],
      rows,
    );
    const first = (s: Subject) => s.runs.get(1)![0]!;
    for (const [what, pick] of [
      ["the first screen", (p: PaintTimes) => p.scripts],
      ["the launch screen component", (p: PaintTimes) => p.componentScripts],
    ] as const) {
      const [a, b] = [
        await scriptBytes(app.dir, pick(first(app))),
        await scriptBytes(bare.dir, pick(first(bare))),
      ];
      console.log(`app scripts before ${what}: ${pick(first(app)).join(", ") || "none"}`);
      console.log(`hello world scripts before ${what}: ${pick(first(bare)).join(", ") || "none"}`);
      printTable(
        `JS loaded before ${what} is in the page (bytes; gzip at zlib's default level)`,
        ["", "app", "hello world", "ratio"],
        [
          ["raw", a.raw, b.raw, ratio(a.raw, b.raw)],
          ["gzip", a.gzip, b.gzip, ratio(a.gzip, b.gzip)],
        ],
      );
    }
  } finally {
    await h.close();
    await hello.close();
    await rm(helloDir, { recursive: true, force: true });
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
