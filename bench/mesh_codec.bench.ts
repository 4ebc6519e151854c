/*
 * Bundles the codec workload into one script, serves it from a temporary folder and runs it in a
 * new browser context for every CPU rate, then calls the same workload function directly in Node.
 * Both paths return the same figures, which become two table rows per run, one for encoding and
 * one for decoding. The browser part comes first and may fail without ending the benchmark, while
 * an error in the Node part does end it. The table is printed once, after both parts.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { REPO_ROOT } from "../e2e/lib/harness";
import { serveStatic } from "../e2e/lib/static_server";
import { CPU_RATES, launchChromium, withCpuThrottling } from "./lib/chromium";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";
import { type CodecFigures, runMeshCodecWorkload } from "./mesh_codec_workload";

benchDeadline("mesh_codec", 10 * 60_000);

/**
 * Mesh frames per second: encode+sign and decode+verify through the mesh code, against the raw
 * cborg + WebCrypto calls in the same run. Measured in Chromium at 1x and 4x CPU throttling (a
 * mid-range phone), and in Node for reference. Target: ours at least 0.5 of raw.
 */

const MS = 700;
/**
 * With four operations to compare, one run measures for about 4 × 3 × 700 ms = 8.4 s, plus a 50 ms
 * warm-up for each operation.
 */
const ROUNDS = 3;

async function bundleWorkload(): Promise<string> {
  const out = await build({
    root: REPO_ROOT,
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      // One classic script (an IIFE bundle inlines the lazily loaded fallback too).
      lib: {
        entry: join(REPO_ROOT, "bench/mesh_codec_workload.ts"),
        formats: ["iife"],
        name: "meshCodecBench",
      },
    },
  });
  // With `write: false` the build hands its output back in memory, as a single result or an array
  // of them, so both shapes are brought to one list.
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  for (const o of outputs.flatMap((x) => x.output)) if (o.type === "chunk") return o.code;
  throw new Error("no bundle produced");
}

async function inChromium(): Promise<Map<number, CodecFigures>> {
  const code = await bundleWorkload();
  const dir = await mkdtemp(join(tmpdir(), "mesh-bench-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>mesh codec</title>");
  await writeFile(join(dir, "workload.js"), code);
  const server = await serveStatic(dir);
  const browser = await launchChromium();
  const results = new Map<number, CodecFigures>();
  try {
    for (const rate of CPU_RATES) {
      // A new context for each rate keeps page state from one run out of the next.
      const context = await browser.newContext();
      const page = await context.newPage();
      // A loopback origin is a secure context, so crypto.subtle is there.
      await page.goto(`${server.url}/`);
      await page.addScriptTag({ url: `${server.url}/workload.js` });
      // The call is passed as a string because `meshCodecBench` exists only as a global of the
      // page, set by the bundle. The constants are written into the text, and `evaluate` waits for
      // the promise it yields.
      const figures = await withCpuThrottling(page, rate, () =>
        page.evaluate(`meshCodecBench.runMeshCodecWorkload({ ms: ${MS}, rounds: ${ROUNDS} })`),
      );
      results.set(rate, figures as CodecFigures);
      await context.close();
    }
  } finally {
    // The folder goes last, once the browser and the server using it are closed.
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return results;
}

const round = (n: number) => (Number.isFinite(n) ? Math.round(n) : "n/a");
/**
 * Rounded to two decimals: 5000 against 6000 gives 0.83.
 */
const ratio = (a: number, b: number) => (Number.isFinite(b) ? Math.round((a / b) * 100) / 100 : "n/a");

function rows(label: string, f: CodecFigures): (string | number)[][] {
  return [
    [
      `${label} encode+sign`,
      f.backend,
      round(f.oursEncodeSign),
      round(f.rawEncodeSign),
      ratio(f.oursEncodeSign, f.rawEncodeSign),
    ],
    [
      `${label} decode+verify`,
      f.backend,
      round(f.oursDecodeVerify),
      round(f.rawDecodeVerify),
      ratio(f.oursDecodeVerify, f.rawDecodeVerify),
    ],
  ];
}

const table: (string | number)[][] = [];
try {
  // Rows are added only after every rate has finished, so a failure at a later rate drops the
  // earlier figures too.
  for (const [rate, f] of await inChromium()) table.push(...rows(`Chromium ${rate}x`, f));
} catch (error) {
  console.log(
    `Chromium run failed (${error instanceof Error ? error.message : String(error)}); Node figures only`,
  );
}
table.push(...rows("Node", await runMeshCodecWorkload({ ms: MS, rounds: ROUNDS })));

printTable(
  `Mesh frames per second (offerPulse, 60-byte payload; best of ${ROUNDS} interleaved runs of ${MS} ms; target ratio >= 0.5)`,
  ["run", "ed25519", "mesh ops/s", "raw ops/s", "ratio"],
  table,
);
