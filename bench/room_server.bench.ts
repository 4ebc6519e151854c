import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { AccessToken } from "livekit-server-sdk";
import type { Page } from "playwright-core";
import { bundleForPage } from "../e2e/lib/page_module";
import { benchContext, launchChromium, median } from "./lib/chromium";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("room_server", 10 * 60_000);

/**
 * The stand-in room server with the real LiveKit client in Chromium.
 * 1. From a second participant's join to both seeing the other's first video frame, against the
 *    direct two-peer call of the call bench (same page, same fake camera), in the same run.
 * 2. Rooms of several participants, each sending camera and microphone: the frame rate each
 *    receives from each other, the layer each is sent, the bit rate in, and the room server's CPU. The server runs in a
 *    process of its own, so its CPU is its own.
 */

const RUNS = 5;
// ROOM_BENCH_SIZES=2,8 measures other room sizes; "none" measures only the connect time.
const ROOM_SIZES = (process.env.ROOM_BENCH_SIZES ?? "2,4,6")
  .split(",")
  .map(Number)
  .filter((n) => n >= 2);
const STEADY_MS = 8_000;
const credentials = { apiKey: "bench-key", apiSecret: "bench-secret-long-enough-for-an-hs256-key" };

type BenchGlobal = {
  RoomBench: {
    roomCall(url: string, a: string, b: string): Promise<number>;
    directCall(): Promise<number>;
    join(url: string, token: string): Promise<{ ok: boolean; error?: string }>;
    state(): Promise<{
      remotes: Array<{ identity: string; frames: number; videoWidth: number }>;
      inbound: { video: number; audio: number };
    }>;
  };
};

async function token(room: string, identity: string): Promise<string> {
  const t = new AccessToken(credentials.apiKey, credentials.apiSecret, { identity, ttl: "10m" });
  t.addGrant({ room, roomJoin: true });
  return t.toJwt();
}

const server = spawn(process.execPath, ["--import", "tsx", "server/rooms/main.ts"], {
  env: {
    ...process.env,
    ROOM_SERVER_PORT: "0",
    ROOM_API_KEY: credentials.apiKey,
    ROOM_API_SECRET: credentials.apiSecret,
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const url = await new Promise<string>((resolve, reject) => {
  createInterface({ input: server.stdout! }).on("line", (line) => {
    const match = /\[room-server\] listening at (\S+)/.exec(line);
    if (match) resolve(match[1]!);
  });
  server.once("exit", (code) => reject(new Error(`the room server stopped (exit ${code})`)));
});
const httpUrl = url.replace(/^ws/, "http");

/** The server process's CPU time so far, in ms (Linux /proc; clock ticks of 10 ms). */
function serverCpuMs(): number {
  const fields = readFileSync(`/proc/${server.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const script = await bundleForPage("bench/lib/room_bench_entry.ts", "RoomBench");
const browser = await launchChromium({ args: ["--allow-loopback-in-peer-connection"] });
const bench = (page: Page) => page.evaluate.bind(page);

async function openPage(): Promise<Page> {
  const context = await benchContext(browser);
  const page = await context.newPage();
  // A loopback document: capture needs a secure context, which 127.0.0.1 is.
  await page.goto(`${httpUrl}/`);
  await page.addScriptTag({ content: script });
  return page;
}

try {
  const page = await openPage();
  const room: number[] = [];
  const direct: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [a, b] = [await token(`connect-${run}`, "a"), await token(`connect-${run}`, "b")];
    const measureRoom = () =>
      bench(page)(([u, ta, tb]) => (globalThis as unknown as BenchGlobal).RoomBench.roomCall(u!, ta!, tb!), [
        url,
        a,
        b,
      ] as const);
    const measureDirect = () =>
      bench(page)(() => (globalThis as unknown as BenchGlobal).RoomBench.directCall());
    // Alternate which goes first, so neither always meets a warm process.
    if (run % 2 === 0) {
      room.push(await measureRoom());
      direct.push(await measureDirect());
    } else {
      direct.push(await measureDirect());
      room.push(await measureRoom());
    }
  }
  await page.context().close();
  const r = median(room);
  const d = median(direct);
  printTable(
    `first remote video frame on both sides after the second joins (median of ${RUNS}, ms)`,
    ["direct pair", "room server", "added", "ratio"],
    [[Math.round(d), Math.round(r), Math.round(r - d), Math.round((r / d) * 100) / 100]],
  );

  const rows: (string | number)[][] = [];
  for (const size of ROOM_SIZES) {
    const pages: Page[] = [];
    for (let i = 0; i < size; i++) {
      const p = await openPage();
      pages.push(p);
      const joined = await bench(p)(
        ([u, t]) => (globalThis as unknown as BenchGlobal).RoomBench.join(u!, t!),
        [url, await token(`room-${size}`, `p${i}`)] as const,
      );
      if (!joined.ok) throw new Error(`participant ${i} could not join: ${joined.error}`);
    }
    const read = () =>
      Promise.all(pages.map((p) => bench(p)(() => (globalThis as unknown as BenchGlobal).RoomBench.state())));
    // Let every subscription settle before measuring.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    const before = await read();
    const cpuBefore = serverCpuMs();
    const t0 = Date.now();
    await new Promise((resolve) => setTimeout(resolve, STEADY_MS));
    const after = await read();
    const elapsedS = (Date.now() - t0) / 1000;
    const cpu = ((serverCpuMs() - cpuBefore) / (elapsedS * 1000)) * 100;
    const fps: number[] = [];
    let bytesIn = 0;
    // The layer each subscriber is sent, by the width it shows: every tile asks for nothing,
    // so each gets the best layer arriving.
    const widths = new Map<number, number>();
    for (const [i, s] of after.entries()) {
      for (const remote of s.remotes) {
        const earlier = before[i]!.remotes.find((x) => x.identity === remote.identity)?.frames ?? 0;
        fps.push((remote.frames - earlier) / elapsedS);
        widths.set(remote.videoWidth, (widths.get(remote.videoWidth) ?? 0) + 1);
      }
      bytesIn += s.inbound.video + s.inbound.audio - before[i]!.inbound.video - before[i]!.inbound.audio;
    }
    const streams = size * (size - 1);
    rows.push([
      size,
      `${fps.length}/${streams}`,
      Math.round(median(fps) * 10) / 10,
      Math.round(Math.min(...fps) * 10) / 10,
      [...widths]
        .sort((x, y) => y[0] - x[0])
        .map(([w, n]) => `${w} px ×${n}`)
        .join(", "),
      Math.round(((bytesIn * 8) / elapsedS / 1e6) * 10) / 10,
      Math.round(cpu),
    ]);
    for (const p of pages) await p.context().close();
  }
  printTable(
    `participants in one room, each sending camera and microphone (${STEADY_MS / 1000} s steady state)`,
    ["people", "streams shown", "median fps", "lowest fps", "layer shown", "Mbit/s in (all)", "server CPU %"],
    rows,
  );
} finally {
  await browser.close();
  server.kill("SIGTERM");
}
