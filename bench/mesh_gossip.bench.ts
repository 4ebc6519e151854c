import { DEFAULT_BLE_TRANSPORT_CONFIG } from "../src/offline/mesh/ble_transport";
import { toHex } from "../src/offline/mesh/bytes";
import { MESH_CHUNK_BUDGET } from "../src/offline/mesh/mesh_chunker";
import { encodeMeshMessage, MeshFrameKind, newMeshMessage } from "../src/offline/mesh/mesh_message";
import { SCAN_START_WINDOW_MS } from "../src/platform/ble_radio";
import { setLogSink } from "../src/platform/log";
import { FakeClock } from "../src/platform/memory/fake_clock";
import { seededRandom } from "../src/platform/sim/seeded_random";
import { SimAir } from "../src/platform/sim/sim_air";
import { addSimMeshPhone, type SimMeshPhone } from "../src/testing/mesh_fixtures";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("mesh_gossip", 10 * 60_000);

/**
 * Gossip of chat hellos among 50 simulated phones on a random geometric graph (unit square,
 * radio range 0.22), on SimAir with the fake clock, every phone under the radio limits a phone
 * has. Per scenario: how many phones within the ttl's three hops get each message; how soon a
 * neighbour has it against one pass of its chunks (N × 4 s dwell); what a relay adds beyond the
 * chunks' air time; and, with whole chunks lost at rate p for a receiver, how often one pass
 * delivers a frame against (1 − p)^N. Simulated time, so run in Node.
 */

const PHONES = 50;
const RANGE = 0.22;
const MAX_HOPS = 3;
const DWELL_MS = DEFAULT_BLE_TRANSPORT_CONFIG.chunkDwellMs;
const WARM_UP_MS = 240_000;

interface Scenario {
  name: string;
  /** Per sighting: one delivery of an advertisement lost. */
  sightingLoss: number;
  /** Per chunk: a receiver misses an advertisement's whole dwell. */
  chunkLoss: number;
  /** Messages sent at the same moment from different phones, per trial. */
  concurrent: number;
  trials: number;
  /** How long each trial waits for its messages. */
  waitMs: number;
}

const SCENARIOS: Scenario[] = [
  { name: "one frame", sightingLoss: 0, chunkLoss: 0, concurrent: 1, trials: 12, waitMs: 90_000 },
  { name: "five at once", sightingLoss: 0, chunkLoss: 0, concurrent: 5, trials: 4, waitMs: 300_000 },
  {
    name: "one, 20% sightings lost",
    sightingLoss: 0.2,
    chunkLoss: 0,
    concurrent: 1,
    trials: 12,
    waitMs: 90_000,
  },
  { name: "one, chunk loss 0.1", sightingLoss: 0, chunkLoss: 0.1, concurrent: 1, trials: 24, waitMs: 90_000 },
  { name: "one, chunk loss 0.2", sightingLoss: 0, chunkLoss: 0.2, concurrent: 1, trials: 24, waitMs: 90_000 },
];

function geometricGraph(seed: number): boolean[][] {
  const rnd = seededRandom(seed);
  const points = Array.from({ length: PHONES }, (): [number, number] => [rnd(), rnd()]);
  return points.map((a) => points.map((b) => Math.hypot(a[0] - b[0], a[1] - b[1]) <= RANGE));
}

function hopsFrom(origin: number, near: boolean[][]): number[] {
  const hops = Array<number>(PHONES).fill(Number.POSITIVE_INFINITY);
  hops[origin] = 0;
  const queue = [origin];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (let next = 0; next < PHONES; next++) {
      if (hops[next] === Number.POSITIVE_INFINITY && near[at]![next]) {
        hops[next] = hops[at]! + 1;
        queue.push(next);
      }
    }
  }
  return hops;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** One phone's first pass of one frame: when it began, and which neighbours heard which chunks. */
interface Pass {
  readonly from: number;
  readonly start: number;
  readonly count: number;
  readonly heard: Map<number, Set<number>>;
}

let queueDrops = 0;

async function run(scenario: Scenario, seed: number) {
  const clock = new FakeClock();
  const near = geometricGraph(seed);
  const index = (id: string) => Number(id.slice(1));
  const air = new SimAir({
    clock,
    random: seededRandom(seed + 1),
    loss: scenario.sightingLoss,
    advertisementLoss: scenario.chunkLoss,
    inRange: (a, b) => near[index(a)]![index(b)]!,
  });
  const phones: SimMeshPhone[] = [];
  for (let i = 0; i < PHONES; i++) {
    const seedBytes = new Uint8Array(32);
    seedBytes[0] = i;
    seedBytes[1] = seed;
    phones.push(await addSimMeshPhone(air, clock, `p${i}`, seedBytes, { frameIdSeed: seed * 1000 + i }));
  }
  const arrivals = new Map<string, Map<number, number>>();
  for (const [i, p] of phones.entries()) {
    p.node.messages.on("message", (m) => {
      const byPhone = arrivals.get(toHex(m.msgId));
      if (byPhone && !byPhone.has(i)) byPhone.set(i, clock.nowMs());
    });
  }
  // First passes of the frames sent during the trials, keyed by sender and frame id.
  let measuring = false;
  const passes = new Map<string, Pass>();
  // A frame already on the air before the trials (a start-up hello going round again) is not one.
  const earlier = new Set<string>();
  air.events.on("advertise", ({ deviceId, ad }) => {
    const d = ad.manufacturerData;
    const key = `${deviceId}/${d[0]! * 256 + d[1]!}`;
    if (!measuring) earlier.add(key);
    else if (d[2] === 0 && !passes.has(key) && !earlier.has(key)) {
      passes.set(key, { from: index(deviceId), start: clock.nowMs(), count: d[3]!, heard: new Map() });
    }
  });
  air.events.on("deliver", ({ from, to, result }) => {
    const d = result.manufacturerData;
    const pass = passes.get(`${from}/${d[2]! * 256 + d[3]!}`);
    if (!pass || clock.nowMs() > pass.start + pass.count * DWELL_MS) return;
    const heard = pass.heard.get(index(to)) ?? new Set<number>();
    heard.add(d[4]!);
    pass.heard.set(index(to), heard);
  });

  await Promise.all(phones.map((p) => p.node.meshNodeStart()));
  // Fifty phones started in the same instant relay each other's hellos for about 210 s (every
  // frame now gets its pass); the trials begin once that has drained.
  await clock.advance(WARM_UP_MS);
  queueDrops = 0;

  const pick = seededRandom(seed + 2);
  const chunkCounts = new Set<number>();
  const delivered: { hops: number; ms: number; chunks: number; relayAddMs?: number }[] = [];
  let within = 0;
  let beyond = 0;
  for (let trial = 0; trial < scenario.trials; trial++) {
    const sends: { origin: number; id: string; at: number; chunks: number }[] = [];
    const origins = new Set<number>();
    while (origins.size < scenario.concurrent) origins.add(Math.floor(pick() * PHONES));
    measuring = true;
    for (const origin of origins) {
      const payload = new TextEncoder().encode(`vemo:1|field-ble-mesh|trial ${trial} from p${origin}`);
      const m = newMeshMessage({
        from: phones[origin]!.identity.publicKey,
        kind: MeshFrameKind.hello,
        payload,
      });
      const chunks = Math.ceil(encodeMeshMessage(m).length / MESH_CHUNK_BUDGET);
      chunkCounts.add(chunks);
      const id = toHex(m.msgId);
      arrivals.set(id, new Map());
      sends.push({ origin, id, at: clock.nowMs(), chunks });
      await phones[origin]!.node.meshNodeSend(m);
    }
    await clock.advance(scenario.waitMs);
    measuring = false;
    for (const { origin, id, at, chunks } of sends) {
      const hops = hopsFrom(origin, near);
      const got = arrivals.get(id)!;
      for (let i = 0; i < PHONES; i++) {
        if (i === origin) continue;
        if (hops[i]! <= MAX_HOPS) within++;
        const when = got.get(i);
        if (when === undefined) continue;
        if (hops[i]! > MAX_HOPS) {
          beyond++;
          continue;
        }
        // What the last relay added beyond its chunks' air time: from its own arrival to ours.
        let relayAddMs: number | undefined;
        if (hops[i]! >= 2) {
          for (let j = 0; j < PHONES; j++) {
            const parent = got.get(j);
            if (!near[i]![j] || j === i || parent === undefined || hops[j] !== hops[i]! - 1) continue;
            const add = when - parent - (chunks - 1) * DWELL_MS;
            if (add >= 0 && (relayAddMs === undefined || add < relayAddMs)) relayAddMs = add;
          }
        }
        delivered.push({
          hops: hops[i]!,
          ms: when - at,
          chunks,
          ...(relayAddMs !== undefined ? { relayAddMs } : {}),
        });
      }
    }
  }
  // Per pass: a neighbour that heard every chunk of the sender's first pass got the frame from it.
  let passTries = 0;
  let passHits = 0;
  const passEnd = clock.nowMs();
  for (const pass of passes.values()) {
    if (pass.start + pass.count * DWELL_MS > passEnd) continue;
    for (let to = 0; to < PHONES; to++) {
      if (to === pass.from || !near[pass.from]![to]) continue;
      passTries++;
      if ((pass.heard.get(to)?.size ?? 0) === pass.count) passHits++;
    }
  }
  let scanStartsPer30s = 0;
  for (let i = 0; i < PHONES; i++) {
    const starts = air.scanStartsOf(`p${i}`);
    for (const t of starts) {
      const inWindow = starts.filter((u) => u >= t && u - t < SCAN_START_WINDOW_MS).length;
      scanStartsPer30s = Math.max(scanStartsPer30s, inWindow);
    }
  }
  const refused = air.stats.scansRefused;
  const drops = queueDrops;
  air.close();
  return { chunkCounts, delivered, within, beyond, passTries, passHits, scanStartsPer30s, refused, drops };
}

setLogSink((line) => {
  if (line.includes("send queue full")) queueDrops++;
});
const started = performance.now();
const rows: (string | number)[][] = [];
const chunkCounts = new Set<number>();
const round = (v: number, places = 2) => Math.round(v * 10 ** places) / 10 ** places;
for (const scenario of SCENARIOS) {
  const r = await run(scenario, 3);
  for (const c of r.chunkCounts) chunkCounts.add(c);
  const n = Math.max(...r.chunkCounts);
  const hop1 = r.delivered.filter((d) => d.hops === 1).map((d) => d.ms / (d.chunks * DWELL_MS));
  const byHop = (h: number) => {
    const ms = r.delivered.filter((d) => d.hops === h).map((d) => d.ms);
    return ms.length ? `${(quantile(ms, 0.5) / 1000).toFixed(1)} s` : "-";
  };
  const relayAdds = r.delivered.flatMap((d) => (d.relayAddMs !== undefined ? [d.relayAddMs / DWELL_MS] : []));
  const perPass = r.passTries ? r.passHits / r.passTries : Number.NaN;
  const expected = (1 - scenario.chunkLoss) ** n;
  rows.push([
    scenario.name,
    `${r.delivered.length}/${r.within}`,
    round(r.delivered.length / r.within, 3),
    byHop(1),
    byHop(2),
    byHop(3),
    round(quantile(hop1, 0.5)),
    round(quantile(hop1, 0.9)),
    round(quantile(relayAdds, 0.5), 3),
    round(quantile(relayAdds, 0.9), 3),
    `${round(perPass, 3)} (${r.passTries})`,
    round(expected, 3),
    `${round(((perPass - expected) / expected) * 100, 1)}%`,
    r.beyond,
    r.drops,
    `${r.scanStartsPer30s}${r.refused ? ` (${r.refused} refused)` : ""}`,
  ]);
}
const counts = [...chunkCounts].sort((a, b) => a - b);
printTable(
  `Gossip on ${PHONES} phones (random geometric graph, range ${RANGE}); frames of N = ${counts.join("/")} chunks, ` +
    `one pass N × ${DWELL_MS / 1000} s = ${counts.map((c) => (c * DWELL_MS) / 1000).join("/")} s; ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s wall time`,
  [
    "scenario",
    "delivered/within 3 hops",
    "ratio",
    "hop 1 median",
    "hop 2 median",
    "hop 3 median",
    "hop 1 / pass p50",
    "hop 1 / pass p90",
    "relay adds / dwell p50",
    "p90",
    "one pass delivers (pairs)",
    "(1 − p)^N",
    "diff",
    "beyond ttl",
    "queue drops in trials",
    "scan starts / 30 s",
  ],
  rows,
);
console.log(
  "hop 1 / pass: a neighbour's wait for a frame over one pass of its chunks (N × dwell; target ≤ 1.1); " +
    "relay adds: a relayed arrival after its relay's own, less the chunks' air time (target ≤ 0.05 dwell); " +
    "one pass delivers: of the neighbours of each first pass, those that heard all its chunks, " +
    "against (1 − p)^N for chunk loss p; scan starts: the most any phone made in 30 s (target ≤ 4).",
);
