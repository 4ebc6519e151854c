import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { NAME_SHIM } from "../e2e/lib/chromium";
import { PHONE_VIEWPORT, REPO_ROOT } from "../e2e/lib/harness";
import { CPU_RATES, launchChromium, median, withCpuThrottling } from "./lib/chromium";
import { printTable } from "./lib/table";

/**
 * Opening a long thread: the thread screen over 5,000 messages against the same screen over one
 * server page (50), in Chromium at 1x and 4x CPU throttling. Time to the first painted list at
 * its end, then the frame times of a steady scroll up through it.
 */

const RUNS = 5;
const COUNTS = [50, 5000] as const;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 40;

async function bundleEntry(): Promise<{ script: string; css: string }> {
  // Bundle as the app build does: production React, no `process` in the page.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const result = await build({
    mode: "production",
    configFile: false,
    root: REPO_ROOT,
    logLevel: "warn",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      lib: {
        entry: resolve(REPO_ROOT, "bench/lib/thread_render_entry.tsx"),
        formats: ["iife"],
        name: "ThreadBench",
      },
    },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const chunk = files.find((f) => f.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the thread bench entry produced no script");
  const css = files
    .filter((f) => f.type === "asset" && f.fileName.endsWith(".css"))
    .map((f) => (f.type === "asset" ? String(f.source) : ""))
    .join("\n");
  return { script: chunk.code, css };
}

interface Sample {
  firstRenderMs: number;
  rowsDrawn: number;
  frames: number[];
}

type BenchGlobal = {
  ThreadBench: {
    mount(count: number): Promise<{ firstRenderMs: number; rowsDrawn: number }>;
    scrollFrames(frames: number, stepPx: number): Promise<number[]>;
  };
};

async function freshPage(browser: Browser, bundle: { script: string; css: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript({ content: NAME_SHIM });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${bundle.css}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: bundle.script });
  return page;
}

async function sample(
  browser: Browser,
  bundle: { script: string; css: string },
  rate: number,
  count: number,
) {
  const page = await freshPage(browser, bundle);
  try {
    return await withCpuThrottling(page, rate, async (): Promise<Sample> => {
      const mounted = await page.evaluate(
        (n) => (globalThis as unknown as BenchGlobal).ThreadBench.mount(n),
        count,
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
      const frames = samples.flatMap((s) => s.frames);
      rows.push([
        `${rate}x`,
        count,
        fmt(first),
        fmt(Math.min(...samples.map((s) => s.firstRenderMs))),
        fmt(Math.max(...samples.map((s) => s.firstRenderMs))),
        Math.round(median(samples.map((s) => s.rowsDrawn))),
      ]);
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
  printTable(
    `Scrolling up ${SCROLL_STEP_PX} px per frame for ${SCROLL_FRAMES} frames (ms between frames, all runs)`,
    ["cpu", "messages", "median", "p95", "max", "frames > 17.7 ms", "frames"],
    frameRows,
  );
} finally {
  await browser.close();
}
