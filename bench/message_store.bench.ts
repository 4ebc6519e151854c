import "fake-indexeddb/auto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, NAME_SHIM } from "../e2e/lib/chromium";
import { bundleForPage } from "../e2e/lib/page_module";
import { serveStatic } from "../e2e/lib/static_server";
import { IdbBoxStore } from "../src/platform/web/idb_box_store";
import { CPU_RATES, withCpuThrottling } from "./lib/chromium";
import { printTable } from "./lib/table";
import { runMessageStoreWorkload, type StoreFigures } from "./message_store_workload";

/**
 * The local message store against the least one JSON text per thread costs: a thread of 10,000
 * messages, loaded by a freshly started store (against one get + JSON.parse of its text) and
 * appended to (against one JSON encode of the grown list + one put). Run in Chromium over its real
 * IndexedDB, in an on-disk profile made fresh for each CPU rate, and in Node over fake-indexeddb.
 * The ratio is the store's own cost; the milliseconds say little about a phone.
 */

const COUNT = 10_000;
const APPENDS = 21;
const LOADS = 5;

async function inChromium(rate: number, script: string): Promise<StoreFigures> {
  const dir = await mkdtemp(join(tmpdir(), "store-bench-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>message store</title>");
  await writeFile(join(dir, "workload.js"), script);
  const server = await serveStatic(dir);
  const profile = await mkdtemp(join(tmpdir(), "store-bench-profile-"));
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
      page.evaluate(`messageStoreBench.runInPage({ count: ${COUNT}, appends: ${APPENDS}, loads: ${LOADS} })`),
    )) as StoreFigures;
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => Number(n.toFixed(2));
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
function rows(label: string, f: StoreFigures): (string | number)[][] {
  return [
    [
      `${label} append 1 to ${COUNT}`,
      ms(f.storeAppend),
      "encode + put",
      ms(f.rawEncodePut),
      ratio(f.storeAppend, f.rawEncodePut),
    ],
    [
      `${label} first load of ${COUNT}`,
      ms(f.storeFirstLoad),
      "get + parse",
      ms(f.rawGetParse),
      ratio(f.storeFirstLoad, f.rawGetParse),
    ],
    [
      `${label} write ${COUNT}`,
      ms(f.storeWrite),
      "encode + put",
      ms(f.rawWrite),
      ratio(f.storeWrite, f.rawWrite),
    ],
  ];
}

const table: (string | number)[][] = [];
const script = await bundleForPage("bench/lib/message_store_entry.ts", "messageStoreBench");
for (const rate of CPU_RATES) table.push(...rows(`Chromium ${rate}x`, await inChromium(rate, script)));
table.push(
  ...rows(
    `Node ${process.version}`,
    await runMessageStoreWorkload({
      count: COUNT,
      appends: APPENDS,
      loads: LOADS,
      makeBoxes: () => {
        globalThis.indexedDB = new IDBFactory();
        return new IdbBoxStore();
      },
    }),
  ),
);
console.log(`medians of ${APPENDS} appends and ${LOADS} first loads; one thread of ${COUNT} messages`);
printTable(
  "LocalMessageStore against one JSON text through the raw box (ms)",
  ["operation", "store", "floor", "floor ms", "ratio"],
  table,
);
