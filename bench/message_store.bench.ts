import "fake-indexeddb/auto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, NAME_SHIM } from "../e2e/lib/chromium";
import { bundleForPage } from "../e2e/lib/page_module";
import { serveStatic } from "../e2e/lib/static_server";
import { MESSAGE_PAGE_SIZE } from "../src/chat/local_message_store";
import { IdbBoxStore } from "../src/platform/web/idb_box_store";
import { CPU_RATES, reportPageErrors, withCpuThrottling } from "./lib/chromium";
import { benchDeadline, within } from "./lib/deadline";
import { printTable } from "./lib/table";
import { OPEN_COUNT, runMessageStoreWorkload, type StoreFigures } from "./message_store_workload";

benchDeadline("message_store", 20 * 60_000);

/**
 * The local message store at two thread lengths in one run (1,000 and 50,000 messages): an append
 * as the chat service makes it (the cost must not grow with the thread), and the first open of
 * the thread by a freshly started store (its newest messages) against a raw get and JSON.parse
 * of each record that open read. Run in Chromium over its real IndexedDB, in an on-disk profile
 * made fresh for each CPU rate, for the app's page size and for one record per message (page size
 * 1), and in Node over fake-indexeddb for the app's page size.
 */

const COUNTS = [1_000, 50_000] as const;
const APPENDS = 21;
const LOADS = 11;

async function inChromium(
  rate: number,
  script: string,
  count: number,
  pageSize: number,
  fullLoads: number,
): Promise<StoreFigures> {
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
    reportPageErrors(context);
    await context.addInitScript({ content: NAME_SHIM });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.addScriptTag({ url: `${server.url}/workload.js` });
    const options = { count, pageSize, appends: APPENDS, loads: LOADS, fullLoads };
    return (await within(
      8 * 60_000,
      `the store workload at ${count} messages in pages of ${pageSize}, ${rate}x`,
      withCpuThrottling(page, rate, () =>
        page.evaluate(`messageStoreBench.runInPage(${JSON.stringify(options)})`),
      ),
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

function rows(label: string, short: StoreFigures, long: StoreFigures): (string | number)[][] {
  const at = `${label}, pages of ${long.pageSize}`;
  const out: (string | number)[][] = [
    [
      `${at}: append to ${long.count} / to ${short.count}`,
      ms(long.storeAppend),
      ms(short.storeAppend),
      ratio(long.storeAppend, short.storeAppend),
    ],
    ...[short, long].map((f) => [
      `${at}: first open of ${f.count} / raw get + parse of its records`,
      ms(f.storeOpen),
      ms(f.rawOpen),
      ratio(f.storeOpen, f.rawOpen),
    ]),
    ...[short, long].map((f) => [
      `${at}: write all ${f.count} / encode + one put`,
      ms(f.storeWrite),
      ms(f.rawWrite),
      ratio(f.storeWrite, f.rawWrite),
    ]),
  ];
  if (!Number.isNaN(long.storeFullLoad))
    out.push([
      `${at}: full first read of ${long.count} / of ${short.count}`,
      ms(long.storeFullLoad),
      ms(short.storeFullLoad),
      ratio(long.storeFullLoad, short.storeFullLoad),
    ]);
  return out;
}

const header = ["operation", "ms", "against ms", "ratio"];
const table: (string | number)[][] = [];
const script = await bundleForPage("bench/lib/message_store_entry.ts", "messageStoreBench");
// The layout's choice: the app's pages against one record per message, at 4x.
const perMessage: StoreFigures[] = [];
for (const count of COUNTS) perMessage.push(await inChromium(4, script, count, 1, 0));
printTable(
  "One record per message (pages of 1), Chromium 4x (ms)",
  header,
  rows("Chromium 4x", perMessage[0]!, perMessage[1]!),
);
for (const rate of CPU_RATES) {
  const figures: StoreFigures[] = [];
  for (const count of COUNTS) figures.push(await inChromium(rate, script, count, MESSAGE_PAGE_SIZE, 3));
  const these = rows(`Chromium ${rate}x`, figures[0]!, figures[1]!);
  printTable(`The app's pages, Chromium ${rate}x (ms)`, header, these);
  table.push(...these);
}
const node: StoreFigures[] = [];
for (const count of COUNTS)
  node.push(
    await runMessageStoreWorkload({
      count,
      pageSize: MESSAGE_PAGE_SIZE,
      appends: APPENDS,
      loads: LOADS,
      fullLoads: 3,
      makeBoxes: () => {
        globalThis.indexedDB = new IDBFactory();
        return new IdbBoxStore();
      },
    }),
  );
table.push(...rows(`Node ${process.version}`, node[0]!, node[1]!));
console.log(
  `\nmedians of ${APPENDS} appends and ${LOADS} first opens (of the newest ${OPEN_COUNT} messages)`,
);
printTable("LocalMessageStore, all figures (ms)", header, table);
