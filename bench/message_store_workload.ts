import { type LocalMessage, localMessageToJson, newOfflineMessageId } from "../src/chat/local_message";
import { LocalMessageStore } from "../src/chat/local_message_store";
import type { BoxStore } from "../src/platform/box_store";
import { setLogSink } from "../src/platform/log";
import { memoryPreferences } from "../src/platform/memory/memory_preferences";
import { SystemClock } from "../src/platform/web/system_clock";

/**
 * The message store's workload, runnable in Node (over fake-indexeddb) and in Chromium (real
 * IndexedDB). Each figure is set against the least any store of one JSON text per thread must do:
 * one JSON encode of the list plus one put (an append), one get plus one JSON.parse (a load).
 */

export interface StoreFigures {
  /** Store: write the whole thread once. */
  storeWrite: number;
  rawWrite: number;
  /** Store: the first load of the thread by a freshly started store (median). */
  storeFirstLoad: number;
  /** Raw: one get of the text and one JSON.parse. */
  rawGetParse: number;
  /** Store: one append to the loaded thread, as the chat service does it (median). */
  storeAppend: number;
  /** Raw: one JSON encode of the grown list and one put of the text (median). */
  rawEncodePut: number;
}

const THREAD = "bench-thread";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function makeMessages(clock: SystemClock, n: number, from = 0): LocalMessage[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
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
    };
  });
}

export async function runMessageStoreWorkload(options: {
  makeBoxes: (round: number) => BoxStore;
  count: number;
  appends: number;
  loads: number;
}): Promise<StoreFigures> {
  const clock = new SystemClock();
  setLogSink(() => {});
  const now = () => performance.now();
  const messages = makeMessages(clock, options.count);
  const extra = makeMessages(clock, options.appends, options.count);

  // The store, as the chat service drives it.
  const boxes = options.makeBoxes(0);
  const store = new LocalMessageStore(boxes, memoryPreferences(), clock);
  await store.openMessageStoreBox();
  let t0 = now();
  await store.writeThreadMessages(THREAD, messages);
  const storeWrite = now() - t0;
  const firstLoads: number[] = [];
  for (let i = 0; i < options.loads; i++) {
    // A fresh store each time: its first load of the thread, as after a restart.
    const fresh = new LocalMessageStore(boxes, memoryPreferences(), clock);
    await fresh.openMessageStoreBox();
    t0 = now();
    const n = (await fresh.readThreadMessages(THREAD, "me")).length;
    firstLoads.push(now() - t0);
    if (n !== options.count) throw new Error(`store loaded ${n} of ${options.count}`);
  }
  await store.readThreadMessages(THREAD, "me");
  const appends: number[] = [];
  for (const m of extra) {
    t0 = now();
    const list = await store.readThreadMessages(THREAD, "me");
    await store.writeThreadMessages(THREAD, [...list, m]);
    appends.push(now() - t0);
  }

  // The floor: the same texts straight through a box.
  const raw = await options.makeBoxes(1).openBox("raw-bench");
  let json = messages.map(localMessageToJson);
  t0 = now();
  await raw.put(THREAD, JSON.stringify(json));
  const rawWrite = now() - t0;
  const getParse: number[] = [];
  for (let i = 0; i < options.loads; i++) {
    t0 = now();
    const n = (JSON.parse((await raw.get(THREAD)) ?? "[]") as unknown[]).length;
    getParse.push(now() - t0);
    if (n !== options.count) throw new Error(`raw loaded ${n} of ${options.count}`);
  }
  const encodePut: number[] = [];
  for (const m of extra) {
    json = [...json, localMessageToJson(m)];
    t0 = now();
    await raw.put(THREAD, JSON.stringify(json));
    encodePut.push(now() - t0);
  }
  return {
    storeWrite,
    rawWrite,
    storeFirstLoad: median(firstLoads),
    rawGetParse: median(getParse),
    storeAppend: median(appends),
    rawEncodePut: median(encodePut),
  };
}
