import { type LocalMessage, localMessageToJson, newOfflineMessageId } from "../src/chat/local_message";
import { LocalMessageStore, MESSAGE_BOX_NAME, messagePageKey } from "../src/chat/local_message_store";
import type { BoxStore } from "../src/platform/box_store";
import { setLogSink } from "../src/platform/log";
import { memoryPreferences } from "../src/platform/memory/memory_preferences";
import { SystemClock } from "../src/platform/web/system_clock";

/**
 * The message store's workload, runnable in Node (over fake-indexeddb) and in Chromium (real
 * IndexedDB). Each figure is set against a floor measured in the same run: the first open of a
 * thread (its newest messages) against a get and a JSON.parse of each record it reads (the head,
 * then its pages); an
 * append against the same append to a short thread; a whole write against one JSON encode and one
 * put of the whole list.
 */

export interface StoreFigures {
  count: number;
  pageSize: number;
  /** Store: write the whole thread once. */
  storeWrite: number;
  /** Raw: one JSON encode of the whole list and one put. */
  rawWrite: number;
  /** Store: the newest messages of the thread, opened by a freshly started store (median). */
  storeOpen: number;
  /** Raw: a get and a JSON.parse of each record that open read (median). */
  rawOpen: number;
  /** Store: the first full read of the thread by a freshly started store (median; NaN when not timed). */
  storeFullLoad: number;
  /** Store: one append to the loaded thread, as the chat service does it (median). */
  storeAppend: number;
}

/** How many messages a thread screen shows first. */
export const OPEN_COUNT = 60;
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
  makeBoxes: () => BoxStore;
  count: number;
  pageSize: number;
  appends: number;
  loads: number;
  /** How many full first reads to time (0: none). */
  fullLoads: number;
}): Promise<StoreFigures> {
  const { count, pageSize } = options;
  const clock = new SystemClock();
  setLogSink(() => {});
  const now = () => performance.now();
  const messages = makeMessages(clock, count);
  const extra = makeMessages(clock, options.appends, count);
  const boxes = options.makeBoxes();
  const fresh = async () => {
    const store = new LocalMessageStore(boxes, memoryPreferences(), clock, { pageSize });
    await store.openMessageStoreBox();
    return store;
  };

  // A whole write, against one encode and one put of the list.
  const store = await fresh();
  let t0 = now();
  await store.writeThreadMessages(THREAD, messages);
  const storeWrite = now() - t0;
  const raw = await boxes.openBox(`${MESSAGE_BOX_NAME}-raw-bench`);
  t0 = now();
  await raw.put(THREAD, JSON.stringify(messages.map(localMessageToJson)));
  const rawWrite = now() - t0;

  // The first open, as after a restart, against the same records read raw.
  const box = await boxes.openBox(MESSAGE_BOX_NAME);
  const firstPage = Math.floor(Math.max(0, count - OPEN_COUNT) / pageSize);
  const openKeys = [THREAD];
  for (let p = firstPage; p < Math.ceil(count / pageSize); p++) openKeys.push(messagePageKey(THREAD, p));
  const opens: number[] = [];
  const rawOpens: number[] = [];
  for (let i = 0; i < options.loads; i++) {
    const opening = await fresh();
    t0 = now();
    const n = (await opening.readRecentThreadMessages(THREAD, "me", OPEN_COUNT)).length;
    opens.push(now() - t0);
    if (n !== Math.min(OPEN_COUNT, count)) throw new Error(`open read ${n} messages`);
    // The same records in the same order a reader of this layout must take: the head names the pages.
    t0 = now();
    JSON.parse((await box.get(THREAD)) ?? "null");
    const texts = await Promise.all(openKeys.slice(1).map((k) => box.get(k)));
    for (const text of texts) JSON.parse(text ?? "null");
    rawOpens.push(now() - t0);
  }
  const fullLoads: number[] = [];
  for (let i = 0; i < options.fullLoads; i++) {
    const loading = await fresh();
    t0 = now();
    const n = (await loading.readThreadMessages(THREAD, "me")).length;
    fullLoads.push(now() - t0);
    if (n !== count) throw new Error(`store loaded ${n} of ${count}`);
  }

  // Appends as the chat service makes them (its append-once of a new message).
  await store.readThreadMessages(THREAD, "me");
  const appends: number[] = [];
  for (const m of extra) {
    t0 = now();
    if (!(await store.appendThreadMessage(THREAD, m, "me"))) throw new Error(`append of ${m.id} refused`);
    appends.push(now() - t0);
  }
  await boxes.deleteBox(MESSAGE_BOX_NAME);
  await boxes.deleteBox(`${MESSAGE_BOX_NAME}-raw-bench`);
  return {
    count,
    pageSize,
    storeWrite,
    rawWrite,
    storeOpen: median(opens),
    rawOpen: median(rawOpens),
    storeFullLoad: median(fullLoads),
    storeAppend: median(appends),
  };
}
