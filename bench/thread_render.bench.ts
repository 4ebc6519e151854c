/*
 * Opens and scrolls the thread screen in one shared Chromium and reduces the timings to three
 * tables. The bundle is built once; `sample` then loads it into a fresh page, mounts a thread
 * through the page's `ThreadBench` global, scrolls it and hands both measurements back to Node.
 * The top-level loops repeat that per CPU rate and message count, one run at a time, so that no
 * two pages compete for the CPU being measured. Tables print as their loops finish, and the
 * browser is closed even when a run throws.
 */
import type { Browser, Page } from "playwright-core";
import { PHONE_VIEWPORT } from "../e2e/lib/harness";
import { bundleReactPage } from "../e2e/lib/page_module";
import { benchContext, CPU_RATES, launchChromium, median, withCpuThrottling } from "./lib/chromium";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("thread_render", 15 * 60_000);

/**
 * Opening a long thread: the thread screen over 5,000 messages against the same screen over one
 * server page (50), in Chromium at 1x and 4x CPU throttling. Time to the first painted list at
 * its end, then the frame times of a steady scroll up through it.
 */

const RUNS = 5;
/**
 * The ratio row below looks up 50 and 5000 as literals, so changing a count here alone turns that
 * ratio into NaN.
 */
const COUNTS = [50, 5000] as const;
/**
 * With 40 px a step, 240 frames ask for 9,600 px of scrolling per run.
 */
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 40;

function bundleEntry(): Promise<{ script: string; css: string }> {
  return bundleReactPage("bench/lib/thread_render_entry.tsx", "ThreadBench", { minify: true });
}

interface Sample {
  firstRenderMs: number;
  rowsDrawn: number;
  frames: number[];
}

/**
 * Written by hand to match what the bundled entry puts on `globalThis`; the casts below mean the
 * compiler cannot notice a mismatch.
 */
type BenchGlobal = {
  ThreadBench: {
    mount(count: number, longTextBytes?: number): Promise<{ firstRenderMs: number; rowsDrawn: number }>;
    scrollFrames(frames: number, stepPx: number): Promise<number[]>;
  };
};

/**
 * Each call opens a context of its own, so nothing cached or stored by one run helps the next. The
 * caller owns it and closes it through `page.context()`.
 */
async function freshPage(browser: Browser, bundle: { script: string; css: string }): Promise<Page> {
  const context = await benchContext(browser, { viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${bundle.css}</style></head><body><div id="root"></div></body></html>`,
  );
  // Added after the markup, so `#root` already exists when the script runs.
  await page.addScriptTag({ content: bundle.script });
  return page;
}

async function sample(
  browser: Browser,
  bundle: { script: string; css: string },
  rate: number,
  count: number,
  longTextBytes?: number,
) {
  const page = await freshPage(browser, bundle);
  try {
    // The bundle is loaded before this point, so throttling covers the mount and the scroll but
    // not the page's setup.
    return await withCpuThrottling(page, rate, async (): Promise<Sample> => {
      const mounted = await page.evaluate(
        ([n, long]) => (globalThis as unknown as BenchGlobal).ThreadBench.mount(n!, long),
        [count, longTextBytes] as const,
      );
      const frames = await page.evaluate(
        ([f, s]) => (globalThis as unknown as BenchGlobal).ThreadBench.scrollFrames(f!, s!),
        [SCROLL_FRAMES, SCROLL_STEP_PX] as const,
      );
      return { ...mounted, frames };
    });
  } finally {
    await page.context().close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. For 100 values and p = 0.95 it takes index
 * 95, the 96th smallest; the `min` keeps p = 1 on the last value, and an empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

const fmt = (ms: number) => Math.round(ms * 10) / 10;

const bundle = await bundleEntry();
const browser = await launchChromium();
try {
  const rows: (string | number)[][] = [];
  const frameRows: (string | number)[][] = [];
  for (const rate of CPU_RATES) {
    const firstByCount = new Map<number, number>();
    for (const count of COUNTS) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await sample(browser, bundle, rate, count));
      const first = median(samples.map((s) => s.firstRenderMs));
      firstByCount.set(count, first);
      // Frames of all runs are pooled, so the p95 and max describe every frame drawn rather than a
      // median of runs.
      const frames = samples.flatMap((s) => s.frames);
      rows.push([
        `${rate}x`,
        count,
        fmt(first),
        fmt(Math.min(...samples.map((s) => s.firstRenderMs))),
        fmt(Math.max(...samples.map((s) => s.firstRenderMs))),
        Math.round(median(samples.map((s) => s.rowsDrawn))),
      ]);
      // A frame counts as slow above 1000 / 60 + 1, about 17.67 ms: one 60 Hz interval plus 1 ms
      // of slack.
      frameRows.push([
        `${rate}x`,
        count,
        fmt(median(frames)),
        fmt(percentile(frames, 0.95)),
        fmt(Math.max(...frames)),
        frames.filter((f) => f > 1000 / 60 + 1).length,
        frames.length,
      ]);
    }
    const ratio = (firstByCount.get(5000) ?? Number.NaN) / (firstByCount.get(50) ?? Number.NaN);
    rows.push([`${rate}x`, "5000 / 50", Math.round(ratio * 100) / 100, "", "", ""]);
  }
  printTable(
    `Thread screen: mount to first painted list at its end (ms, median of ${RUNS} runs; 50 messages is the baseline)`,
    ["cpu", "messages", "median", "min", "max", "bubbles drawn"],
    rows,
  );
  // One hostile 64 KB text against a thread of one short text: reading it for pins must not cost the open.
  const longRows: (string | number)[][] = [];
  for (const rate of CPU_RATES) {
    // Short and long runs alternate below, so a slow spell of the machine touches both lists.
    const empty: number[] = [];
    const long: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push((await sample(browser, bundle, rate, 1)).firstRenderMs);
      long.push((await sample(browser, bundle, rate, 1, 64 * 1024)).firstRenderMs);
    }
    // The ratio is taken from the unrounded medians: 130 ms against 104 ms prints 1.25.
    longRows.push([
      `${rate}x`,
      fmt(median(empty)),
      fmt(median(long)),
      Math.round((median(long) / median(empty)) * 100) / 100,
    ]);
  }
  printTable(
    `Thread screen with one 64 KB text against one short text (ms, median of ${RUNS} runs)`,
    ["cpu", "one short text", "one 64 KB text", "ratio (target <= 1.2)"],
    longRows,
  );
  printTable(
    `Scrolling up ${SCROLL_STEP_PX} px per frame for ${SCROLL_FRAMES} frames (ms between frames, all runs)`,
    ["cpu", "messages", "median", "p95", "max", "frames > 17.7 ms", "frames"],
    frameRows,
  );
} finally {
  await browser.close();
}
