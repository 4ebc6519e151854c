import "fake-indexeddb/auto";
import { performance } from "node:perf_hooks";
import { IDBFactory } from "fake-indexeddb";
import { LocalMessageStore } from "../src/chat/local_message_store";
import { type LocalMessage, localMessageToJson, newOfflineMessageId } from "../src/chat/messaging_records";
import { setLogSink } from "../src/platform/log";
import { memoryPreferences } from "../src/platform/preferences";
import { SystemClock } from "../src/platform/system_clock";
import { IdbBoxStore } from "../src/platform/web/idb_box_store";
import { printTable } from "./lib/table";

/**
 * The local message store against the raw box store it sits on: one thread of 10,000 messages
 * written and loaded back, and single appends to that thread. The baseline writes and reads the
 * same JSON text straight through the box, so the ratio is the store's own cost (encoding,
 * validation, the migration check). Measured in Node over fake-indexeddb: absolute figures say
 * little about a phone, the ratio a little more.
 */

const COUNT = 10_000;
const RUNS = 7;
const APPENDS = 20;
const THREAD = "bench-thread";

const clock = new SystemClock();
setLogSink(() => {});

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function makeMessages(n: number): LocalMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: newOfflineMessageId(clock),
    threadId: THREAD,
    senderId: i % 3 === 0 ? "me" : "peer-1",
    senderName: i % 3 === 0 ? "Me" : "Peer",
    kind: "text",
    body: `message number ${i}: ${"lorem ipsum ".repeat(1 + (i % 5))}`,
    sentAt: { micros: clock.nowMicros(), utc: false },
    isMine: i % 3 === 0,
    reactions: [],
    edited: false,
    deleted: false,
    pending: i % 50 === 0,
    bearer: i % 7 === 0 ? "lan" : "cloud",
  }));
}

async function time(body: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
}

function fresh(): { boxes: IdbBoxStore; store: LocalMessageStore } {
  globalThis.indexedDB = new IDBFactory();
  const boxes = new IdbBoxStore();
  return { boxes, store: new LocalMessageStore(boxes, memoryPreferences(), clock) };
}

const messages = makeMessages(COUNT);
const json = messages.map(localMessageToJson);
const extra = makeMessages(APPENDS);

const storeWrite: number[] = [];
const storeRead: number[] = [];
const rawWrite: number[] = [];
const rawRead: number[] = [];
const storeAppend: number[] = [];
const rawAppend: number[] = [];

for (let run = 0; run < RUNS; run++) {
  {
    const { store } = fresh();
    await store.openMessageStoreBox();
    storeWrite.push(await time(() => store.writeThreadMessages(THREAD, messages)));
    let loaded = 0;
    storeRead.push(
      await time(async () => {
        loaded = (await store.readThreadMessages(THREAD, "me")).length;
      }),
    );
    if (loaded !== COUNT) throw new Error(`store loaded ${loaded} of ${COUNT}`);
    storeAppend.push(
      (await time(async () => {
        for (const m of extra) {
          const list = await store.readThreadMessages(THREAD, "me");
          list.push(m);
          await store.writeThreadMessages(THREAD, list);
        }
      })) / APPENDS,
    );
  }
  {
    const { boxes } = fresh();
    const box = await boxes.openBox("raw");
    rawWrite.push(await time(() => box.put(THREAD, JSON.stringify(json))));
    let loaded = 0;
    rawRead.push(
      await time(async () => {
        loaded = (JSON.parse((await box.get(THREAD)) ?? "[]") as unknown[]).length;
      }),
    );
    if (loaded !== COUNT) throw new Error(`raw loaded ${loaded} of ${COUNT}`);
    const extraJson = extra.map(localMessageToJson);
    rawAppend.push(
      (await time(async () => {
        for (const m of extraJson) {
          const list = JSON.parse((await box.get(THREAD)) ?? "[]") as unknown[];
          list.push(m);
          await box.put(THREAD, JSON.stringify(list));
        }
      })) / APPENDS,
    );
  }
}

const row = (name: string, store: number[], raw: number[]) => {
  const s = median(store);
  const r = median(raw);
  return [name, Number(s.toFixed(2)), Number(r.toFixed(2)), Number((s / r).toFixed(2))];
};

console.log(
  `Node ${process.version} + fake-indexeddb (not a phone: compare the ratio, not the milliseconds); ` +
    `median of ${RUNS} runs, ${COUNT} messages in one thread`,
);
printTable(
  "LocalMessageStore vs the raw box store (ms)",
  ["operation", "store", "raw box", "ratio"],
  [
    row(`write ${COUNT} messages`, storeWrite, rawWrite),
    row(`load ${COUNT} messages`, storeRead, rawRead),
    row(`append 1 to a ${COUNT}-message thread`, storeAppend, rawAppend),
  ],
);
