import { bundleForPage } from "../e2e/lib/page_module";
import { issueSession } from "../server/auth_state";
import { BackendState, StandInBackend } from "../server/backend";
import { allModules } from "../server/modules";
import { seedChatThread } from "../server/routes/chat";
import { benchContext, CPU_RATES, launchChromium, median, withCpuThrottling } from "./lib/chromium";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("call_connect", 10 * 60_000);

/**
 * From the answer to the first remote video frame on both phones: a call through the call
 * engine, the stand-in's room request and its signalling socket on loopback, against two peer
 * connections in the same page handing each other the same SDP and candidates directly. Both
 * capture Chromium's fake camera; the difference is what signalling costs: an HTTP round trip
 * for the room, the socket's open and join, and the relay's hops.
 */

const RUNS = 5;

type BenchGlobal = {
  CallBench: {
    engineCall(base: string, tokens: [string, string], threadId: string): Promise<number>;
    directCall(): Promise<number>;
    startSide(base: string, token: string, threadId: string, host: boolean): Promise<void>;
    remoteFrameAt(): Promise<number>;
    endSide(): Promise<void>;
  };
};

const IN_A_ROW = 5;

/**
 * Calls one after another between the same two pages, one phone per page, in the same thread:
 * whatever a call leaves behind (a socket, a peer connection, a timer) would make the next one
 * slower. Each figure is from B's start to both showing the other's first frame.
 */
async function callsInARow(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<number[]> {
  const a = await issueSession(state, { phone: "+923001190001", name: "A" });
  const b = await issueSession(state, { phone: "+923001190002", name: "B" });
  const thread = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, b.user.id] });
  const contexts = [await benchContext(browser), await benchContext(browser)];
  try {
    const [pageA, pageB] = await Promise.all(contexts.map((c) => c.newPage()));
    for (const page of [pageA!, pageB!]) {
      await page.goto(`${server.url}/api/v1/health`);
      await page.addScriptTag({ content: script });
    }
    const side = (page: typeof pageA, token: string, host: boolean) =>
      page!.evaluate(
        ([base, t, id, h]) =>
          (globalThis as unknown as BenchGlobal).CallBench.startSide(base!, t!, id!, h === "host"),
        [server.url, token, thread.id, host ? "host" : "join"] as const,
      );
    const frameAt = (page: typeof pageA) =>
      page!.evaluate(() => (globalThis as unknown as BenchGlobal).CallBench.remoteFrameAt());
    const times: number[] = [];
    for (let call = 0; call < IN_A_ROW; call++) {
      await side(pageA, a.accessToken, true);
      // Let A's join reach the room before B starts.
      await new Promise((r) => setTimeout(r, 200));
      const t0 = Date.now();
      const seenByA = frameAt(pageA);
      await side(pageB, b.accessToken, false);
      const [atA, atB] = await Promise.all([seenByA, frameAt(pageB)]);
      times.push(Math.max(atA, atB) - t0);
      for (const page of [pageA, pageB])
        await page!.evaluate(() => (globalThis as unknown as BenchGlobal).CallBench.endSide());
    }
    return times;
  } finally {
    for (const c of contexts) await c.close();
  }
}

const state = new BackendState();
const server = await new StandInBackend(state, allModules).listen(0, "127.0.0.1");
const script = await bundleForPage("bench/lib/call_bench_entry.ts", "CallBench");
const browser = await launchChromium();
try {
  const rows: Array<(string | number)[]> = [];
  for (const rate of CPU_RATES) {
    const engine: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const a = await issueSession(state, { phone: `+9230011${rate}${run}001`, name: "A" });
      const b = await issueSession(state, { phone: `+9230011${rate}${run}002`, name: "B" });
      const thread = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, b.user.id] });
      const context = await benchContext(browser);
      const page = await context.newPage();
      // A loopback origin: capture needs a secure context, which 127.0.0.1 is.
      await page.goto(`${server.url}/api/v1/health`);
      await page.addScriptTag({ content: script });
      await withCpuThrottling(page, rate, async () => {
        // Alternate which goes first, so neither always meets a warm process.
        const measureEngine = () =>
          page.evaluate(
            ([base, ta, tb, id]) =>
              (globalThis as unknown as BenchGlobal).CallBench.engineCall(base!, [ta!, tb!], id!),
            [server.url, a.accessToken, b.accessToken, thread.id] as const,
          );
        const measureDirect = () =>
          page.evaluate(() => (globalThis as unknown as BenchGlobal).CallBench.directCall());
        if (run % 2 === 0) {
          engine.push(await measureEngine());
          direct.push(await measureDirect());
        } else {
          direct.push(await measureDirect());
          engine.push(await measureEngine());
        }
      });
      await context.close();
    }
    const e = median(engine);
    const d = median(direct);
    rows.push([`${rate}x`, Math.round(d), Math.round(e), Math.round(e - d), Math.round((e / d) * 100) / 100]);
  }
  printTable(
    `first remote frame on both phones after the answer (median of ${RUNS}, ms)`,
    ["cpu", "direct pair", "engine + signalling", "added", "ratio"],
    rows,
  );
  const row = await callsInARow(browser);
  printTable(
    `${IN_A_ROW} calls in a row in the same two pages: first remote frame on both (ms)`,
    [...row.map((_, i) => `call ${i + 1}`), "last / first (target <= 1.2)"],
    [[...row, Math.round((row.at(-1)! / row[0]!) * 100) / 100]],
  );
} finally {
  await browser.close();
  await server.close();
}
