// The browser's view of the network, fed packets by hand and driven by a fake clock: what it
// reports, and what it asks, as records age.
import { describe, expect, it } from "vitest";
import type { MdnsBrowseEvent } from "../mdns";
import { FakeClock } from "../memory/fake_clock";
import { NodeMdnsBrowser } from "./node_mdns";

const TYPE = "_quorvell-lan._tcp";
const SERVICE = `${TYPE}.local`;

/**
 * Builds a started browser on a fake clock and records what it reports and asks. Each "found"
 * event is answered with a resolve call, so tests see "resolved" lines without asking for them.
 * The callback uses `browser`, which is assigned only once the constructor returns, so no event
 * may fire during construction.
 */
function world() {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 9, 0, 0));
  const start = clock.nowMs();
  const events: string[] = [];
  const queries: { at: number; questions: string[]; known: number }[] = [];
  const browser: NodeMdnsBrowser = new NodeMdnsBrowser({
    type: TYPE,
    clock,
    // A constant zero takes the chance out of timing, which lets the tests compare query times to
    // the exact millisecond.
    random: () => 0,
    firstRequeryMs: 1000,
    onEvent: (e: MdnsBrowseEvent) => {
      const s = e.service;
      const where = e.kind === "resolved" ? ` ${s.host}:${s.port}` : "";
      events.push(`${e.kind} ${s.instanceName}${where}`);
      if (e.kind === "found") browser.resolve(s);
    },
    // Times are kept relative to the start, and the answers inside a query are counted because
    // mDNS uses them to list what the asker already knows.
    query: (p) =>
      queries.push({
        at: clock.nowMs() - start,
        questions: (p.questions ?? []).map((q) => `${q.name} ${q.type}`),
        known: (p.answers ?? []).length,
      }),
    onStop: async () => undefined,
  });
  browser.start();
  const announce = (instance: string, opts: { ttl?: number; port?: number; address?: string } = {}) => {
    // `??` rather than `||` lets a ttl of 0 through, which is how a test sends a goodbye.
    const ttl = opts.ttl ?? 120;
    const fqdn = `${instance}.${SERVICE}`;
    // Every character outside letters, digits and hyphens becomes a hyphen, so `Ayesha\.v2` gets
    // the host `Ayesha--v2.local`.
    const host = `${instance.replace(/[^A-Za-z0-9-]/g, "-")}.local`;
    browser.onResponse(
      {
        answers: [{ name: SERVICE, type: "PTR", ttl, data: fqdn }],
        additionals: [
          { name: fqdn, type: "SRV", ttl, flush: true, data: { port: opts.port ?? 4000, target: host } },
          { name: fqdn, type: "TXT", ttl, flush: true, data: [Buffer.from("peerId=u-1")] },
          { name: host, type: "A", ttl, flush: true, data: opts.address ?? "10.0.0.2" },
        ],
      },
      opts.address ?? "10.0.0.2",
    );
  };
  const later = (ms: number) => clock.advance(ms);
  return { clock, browser, events, queries, announce, later };
}

describe("NodeMdnsBrowser", () => {
  it("reports a phone that vanished without a goodbye lost when its records run out, after asking for them near the end", async () => {
    const w = world();
    w.announce("QUORVELL-u-1", { ttl: 120 });
    expect(w.events).toEqual(["found QUORVELL-u-1", "resolved QUORVELL-u-1 10.0.0.2:4000"]);
    await w.later(119_999);
    // The cutoff leaves out the periodic browse queries: the last before expiry goes out at 63 s
    // and the next at 123 s, so only refresh queries remain.
    const asked = w.queries.filter((q) => q.at >= 95_000);
    // At 80, 85, 90 and 95 % of 120 s each record is asked for again.
    expect([...new Set(asked.map((q) => q.at))]).toEqual([96_000, 102_000, 108_000, 114_000]);
    // `find` takes the first packet sent at 96 s, so the three questions must travel together in
    // one query.
    expect(asked.find((q) => q.at === 96_000)?.questions).toEqual(
      expect.arrayContaining([`${SERVICE} PTR`, `QUORVELL-u-1.${SERVICE} SRV`, "QUORVELL-u-1.local A"]),
    );
    expect(w.events.at(-1)).toBe("resolved QUORVELL-u-1 10.0.0.2:4000");
    await w.later(1);
    expect(w.events.at(-1)).toBe("lost QUORVELL-u-1");
  });

  it("keeps a phone that keeps answering, and reports it once however often it answers", async () => {
    const w = world();
    // Each round lasts 100 s, past the first refresh at 96 s but short of the 120 s expiry, so
    // every announcement renews records that are still alive.
    for (let i = 0; i < 6; i++) {
      w.announce("QUORVELL-u-1", { ttl: 120 });
      await w.later(100_000);
    }
    expect(w.events).toEqual(["found QUORVELL-u-1", "resolved QUORVELL-u-1 10.0.0.2:4000"]);
  });

  it("drops a service whose address ran out even though its pointer lingers", async () => {
    const w = world();
    const fqdn = `QUORVELL-u-1.${SERVICE}`;
    w.browser.onResponse(
      {
        answers: [{ name: SERVICE, type: "PTR", ttl: 4500, data: fqdn }],
        additionals: [
          { name: fqdn, type: "SRV", ttl: 120, flush: true, data: { port: 4000, target: "peer.local" } },
          { name: fqdn, type: "TXT", ttl: 4500, flush: true, data: [Buffer.from("peerId=u-1")] },
        ],
      },
      "10.0.0.9",
    );
    expect(w.events).toEqual(["found QUORVELL-u-1", "resolved QUORVELL-u-1 10.0.0.9:4000"]);
    await w.later(120_000);
    expect(w.events.at(-1)).toBe("lost QUORVELL-u-1");
  });

  it("reports a goodbye a second later, and a moved phone once at its new address", async () => {
    const w = world();
    w.announce("QUORVELL-u-1", { address: "10.0.0.2" });
    await w.later(5000);
    w.announce("QUORVELL-u-1", { address: "10.0.0.7" });
    expect(w.events.at(-1)).toBe("resolved QUORVELL-u-1 10.0.0.7:4000");
    // Gives the replaced address time to lapse; its going must cause neither a third "resolved"
    // nor a "lost".
    await w.later(2000);
    expect(w.events.filter((e) => e.startsWith("resolved"))).toHaveLength(2);
    w.announce("QUORVELL-u-1", { ttl: 0, address: "10.0.0.7" });
    // A ttl of 0 doesn't remove the service at once: mDNS keeps such records for one more second.
    expect(w.events.at(-1)).toBe("resolved QUORVELL-u-1 10.0.0.7:4000");
    await w.later(1000);
    expect(w.events.at(-1)).toBe("lost QUORVELL-u-1");
  });

  it("queries at 1, 2, 4 … s up to a minute, naming the instances it knows as known answers", async () => {
    const w = world();
    w.announce("QUORVELL-u-1");
    await w.later(200_000);
    // Refresh queries carry several questions here, so asking for exactly one pointer question
    // singles out the periodic ones. Their gaps double from 1 s to 32 s, then stop at 60 s instead
    // of 64, hence 63 to 123 s.
    const browsing = w.queries.filter((q) => q.questions.length === 1 && q.questions[0] === `${SERVICE} PTR`);
    expect(browsing.slice(0, 8).map((q) => q.at)).toEqual([
      0, 1000, 3000, 7000, 15_000, 31_000, 63_000, 123_000,
    ]);
    expect(browsing[1]?.known).toBe(1);
  });

  it("reads an instance name that holds a dot", async () => {
    const w = world();
    // The string holds a single backslash, the DNS escape for a dot within a label, and the
    // reported name must come without it.
    w.announce("Ayesha\\.v2");
    expect(w.events[0]).toBe("found Ayesha.v2");
    await w.later(0);
    expect(w.events[1]).toBe("resolved Ayesha.v2 10.0.0.2:4000");
  });
});
