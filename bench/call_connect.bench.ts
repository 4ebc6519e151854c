import { issueSession } from "../server/auth_state";
import { BackendState, StandInBackend } from "../server/backend";
import { allModules } from "../server/modules";
import { seedChatThread } from "../server/routes/chat";
import { benchContext, CPU_RATES, launchChromium, median, withCpuThrottling } from "./lib/chromium";
import { bundleForPage } from "./lib/page_module";
import { printTable } from "./lib/table";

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
  };
};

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
} finally {
  await browser.close();
  await server.close();
}
