import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { DIST_DIR, type Harness, PHONE_VIEWPORT, REPO_ROOT, startHarness } from "../e2e/lib/harness";
import { generalThread } from "../e2e/lib/pages";
import { signedInPage } from "../e2e/lib/session";
import { serveStatic } from "../e2e/lib/static_server";
import { benchContext, CPU_RATES, median, reportPageErrors, withCpuThrottling } from "./lib/chromium";
import { benchDeadline, within } from "./lib/deadline";
import { buildHelloWorld, scriptBytes } from "./lib/hello_world";
import { printTable } from "./lib/table";

benchDeadline("usable_screen", 20 * 60_000);

/**
 * The first screen a user can use, not the first paint: from navigation start until the screen's
 * control is hit-testable (the topmost element at its centre is it or inside it) with nothing
 * still animating in (no finite animation or transition running). The app's sign-in screen (a
 * fresh profile) and its signed-in chats list with its row (a fresh profile holding a session),
 * side by side with the hello world's page (bench/hello_world/), alternating, 5 fresh profiles
 * each at 1x and 4x CPU, phone viewport. Also the gzip JS the page had loaded by then, against the
 * hello world's whole JS. The app's own floor is its launch wait: the bound is that wait plus
 * 1.3 times the hello world's usable time.
 */

const RUNS = 5;
/** The launch screen's minimum wait (LAUNCH_MIN_MS; its module reads the build's env, absent here). */
const LAUNCH_MIN_MS = 1100;
const DONE = "__usable_measured";
const PAGE_DEADLINE_MS = 60_000;

/** Notes, in the page, when `selector` is in the document and when it is first usable. */
function usableWatch(selector: string): string {
  return `(() => {
  const sel = ${JSON.stringify(selector)};
  const finite = (a) => {
    const end = a.effect && a.effect.getComputedTiming().endTime;
    return typeof end === "number" && Number.isFinite(end);
  };
  const check = () => {
    if (window.__launchAt === undefined && document.querySelector('[data-testid="launch-screen"]'))
      window.__launchAt = performance.now();
    const el = document.querySelector(sel);
    if (el && window.__inPageAt === undefined) window.__inPageAt = performance.now();
    if (el) {
      const r = el.getBoundingClientRect();
      const hit = r.width > 0 && r.height > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Animating in: a running, finite animation that moves or fades the control, its page or
      // its content (an attention pulse elsewhere on the screen leaves the control usable).
      const animating = document.getAnimations().some((a) => {
        const target = a.effect && a.effect.target;
        return a.playState === "running" && finite(a) && target && (target.contains(el) || el.contains(target));
      });
      if (hit && (hit === el || el.contains(hit)) && !animating) {
        window.__usableAt = performance.now();
        console.log("${DONE}");
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
}

interface Usable {
  /** When the app's launch screen (the hello world's page) was in the document. */
  launch: number;
  inPage: number;
  usable: number;
  /** The launch's own performance marks ("launch:…"), ms from navigation start. */
  marks: Record<string, number>;
  scripts: string[];
}

async function measure(page: Page, url: string, rate: number, selector: string): Promise<Usable> {
  await page.context().addInitScript({ content: usableWatch(selector) });
  await withCpuThrottling(page, rate, async () => {
    const done = page.waitForEvent("console", { predicate: (m) => m.text() === DONE, timeout: 0 });
    await page.goto(url, { waitUntil: "commit" });
    await within(PAGE_DEADLINE_MS, `${url} usable (${selector})`, done);
  });
  return page.evaluate(() => {
    const w = window as { __launchAt?: number; __inPageAt?: number; __usableAt?: number };
    const usable = w.__usableAt ?? Number.NaN;
    const scripts = (before: number) =>
      performance
        .getEntriesByType("resource")
        .filter(
          (e) =>
            (e as PerformanceResourceTiming).responseEnd <= before &&
            /\.m?js(\?|$)/.test(new URL(e.name).pathname),
        )
        .map((e) => new URL(e.name).pathname);
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType("mark"))
      if (m.name.startsWith("launch:")) marks[m.name.slice(7)] = m.startTime;
    return {
      marks,
      launch: w.__launchAt ?? Number.NaN,
      inPage: w.__inPageAt ?? Number.NaN,
      usable,
      scripts: scripts(usable),
    };
  });
}

async function signInRun(h: Harness, rate: number): Promise<Usable> {
  const page = await (await benchContext(h.browser, { viewport: PHONE_VIEWPORT })).newPage();
  try {
    return await measure(page, h.url("/"), rate, '[data-testid="channel-whatsapp"]');
  } finally {
    await page.context().close();
  }
}

let seeded = 0;
async function chatsRun(h: Harness, rate: number): Promise<Usable> {
  seeded += 1;
  const { page, session } = await signedInPage(h, { phone: `+92300555${String(seeded).padStart(4, "0")}` });
  reportPageErrors(page.context());
  try {
    generalThread(h, session.userId, "u_bench_peer");
    return await measure(page, h.url("/chats"), rate, '[data-testid="chat-row"]');
  } finally {
    await page.context().close();
  }
}

/** The hello world's usable time, and every script its page loads (its whole JS). */
async function helloRun(
  browser: Browser,
  url: string,
  rate: number,
): Promise<Usable & { allScripts: string[] }> {
  const page = await (await benchContext(browser, { viewport: PHONE_VIEWPORT })).newPage();
  try {
    const usable = await measure(page, url, rate, '[data-testid="launch-screen"]');
    // Ionic fetches a few small parts of its own around the first screen: counted the moment the
    // page is usable, the whole would change with their timing from run to run.
    await within(PAGE_DEADLINE_MS, `${url} network settled`, page.waitForLoadState("networkidle"));
    const allScripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name).pathname)
        .filter((path) => /\.m?js$/.test(path)),
    );
    return { ...usable, allScripts };
  } finally {
    await page.context().close();
  }
}

console.log("building the app with vite ...");
await build({ root: REPO_ROOT, logLevel: "warn" });
const helloDir = await buildHelloWorld();
const hello = await serveStatic(helloDir);
const h = await startHarness();
try {
  const fmt = (ms: number) => Math.round(ms);
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  const timeRows: (string | number)[][] = [];
  const markRows: (string | number)[][] = [];
  const STEPS = ["wait-start", "session-checked", "wait-end", "prepared"] as const;
  const byteRows: (string | number)[][] = [];
  for (const rate of CPU_RATES) {
    const runs = {
      signIn: [] as Usable[],
      chats: [] as Usable[],
      hello: [] as Awaited<ReturnType<typeof helloRun>>[],
    };
    // Alternating, so a busy moment of the machine falls on each alike.
    for (let i = 0; i < RUNS; i++) {
      runs.hello.push(await helloRun(h.browser, `${hello.url}/`, rate));
      runs.signIn.push(await signInRun(h, rate));
      runs.hello.push(await helloRun(h.browser, `${hello.url}/`, rate));
      runs.chats.push(await chatsRun(h, rate));
    }
    for (const [label, list] of [
      ["sign-in", runs.signIn],
      ["chats list", runs.chats],
    ] as const)
      markRows.push([
        `${label} ${rate}x`,
        fmt(median(list.map((r) => r.launch))),
        ...STEPS.map((step) => fmt(median(list.map((r) => r.marks[step] ?? Number.NaN)))),
        fmt(median(list.map((r) => r.inPage))),
        fmt(median(list.map((r) => r.usable))),
      ]);
    const helloUsable = median(runs.hello.map((r) => r.usable));
    const bound = LAUNCH_MIN_MS + 1.3 * helloUsable;
    timeRows.push([
      `hello world ${rate}x`,
      fmt(median(runs.hello.map((r) => r.inPage))),
      fmt(helloUsable),
      "",
      "",
    ]);
    for (const [label, list] of [
      ["sign-in tiles", runs.signIn],
      ["chats list row", runs.chats],
    ] as const) {
      const usable = median(list.map((r) => r.usable));
      timeRows.push([
        `${label} ${rate}x`,
        fmt(median(list.map((r) => r.launch))),
        fmt(median(list.map((r) => r.inPage))),
        fmt(usable),
        fmt(bound),
        usable <= bound ? "within" : `over by ${fmt(usable - bound)}`,
      ]);
    }
    if (rate === CPU_RATES[0]) {
      const helloAll = await scriptBytes(helloDir, runs.hello[0]!.allScripts);
      for (const [label, list] of [
        ["sign-in tiles", runs.signIn],
        ["chats list row", runs.chats],
      ] as const) {
        const loaded = await scriptBytes(DIST_DIR, list[0]!.scripts);
        console.log(`scripts before the usable ${label}: ${list[0]!.scripts.join(", ")}`);
        byteRows.push([
          label,
          loaded.gzip,
          helloAll.gzip,
          ratio(loaded.gzip, helloAll.gzip),
          loaded.gzip <= 1.5 * helloAll.gzip ? "within" : "over",
        ]);
      }
    }
  }
  printTable(
    `First usable screen (ms from navigation start, median of ${RUNS} fresh profiles; bound = the ${LAUNCH_MIN_MS} ms launch wait + 1.3x the hello world's usable time)`,
    ["screen", "launch screen", "in the page", "usable", "bound", ""],
    timeRows,
  );
  printTable(
    "Where the time goes (ms from navigation start, medians): the launch screen in the page, the launch's marks, the screen in the page, usable",
    ["launch", "launch screen", ...STEPS, "in the page", "usable"],
    markRows,
  );
  printTable(
    "Gzip JS loaded before the usable screen against the hello world's whole JS (bytes; bound 1.5x)",
    ["screen", "app", "hello world", "ratio", ""],
    byteRows,
  );
} finally {
  await h.close();
  await hello.close();
  await rm(helloDir, { recursive: true, force: true });
}
