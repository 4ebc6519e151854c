/*
 * Drives the RF gateway over HTTP: a signal goes in, a poll reads it back, and acknowledgements
 * are collected and listed. The later tests push it past its bounds, on kept records and on
 * request rate. Each test starts its own gateway, which is closed afterwards, so no records or
 * counts carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  demoSignal,
  MAX_KEPT_ACK_BODY,
  MAX_KEPT_ACKS,
  RF_ACK_PATH,
  RF_ACKS_PATH,
  RF_POLL_PATH,
  RF_SIGNAL_PATH,
  StandInRfGateway,
} from "./rf_gateway";

let gateway: StandInRfGateway | undefined;

afterEach(async () => {
  await gateway?.close();
});

describe("the stand-in RF gateway", () => {
  it("serves the signal posted to it and lists the acknowledgements it took", async () => {
    gateway = new StandInRfGateway();
    const server = await gateway.listen(0);
    await fetch(`${server.url}${RF_SIGNAL_PATH}`, { method: "POST", body: '{"alert":"smoke"}' });
    await expect((await fetch(gateway.pollUrl)).text()).resolves.toBe('{"alert":"smoke"}');
    await fetch(`${server.url}${RF_ACK_PATH}?ack=OK&id=a1`);
    const listed = await (await fetch(`${server.url}${RF_ACKS_PATH}`)).json();
    // The exact match also shows that neither posting the signal nor polling for it by GET is
    // recorded as an acknowledgement.
    expect(listed).toEqual({
      acks: [{ method: "GET", path: RF_ACK_PATH, body: "", query: { ack: "OK", id: "a1" } }],
    });
  });

  it("sends a first demo signal at once, and each demo signal differs from the one before", async () => {
    gateway = new StandInRfGateway();
    await gateway.listen(0);
    const sent: string[] = [];
    // With an interval of one hour, the signal seen below can only be the immediate one.
    gateway.startDemoSignals(3_600_000, (body) => sent.push(body));
    expect(sent).toEqual([demoSignal(0)]);
    await expect((await fetch(gateway.pollUrl)).text()).resolves.toBe(demoSignal(0));
    const bodies = Array.from({ length: 12 }, (_, n) => demoSignal(n));
    expect(new Set(bodies).size).toBe(12);
  });

  it("keeps a bounded number of acknowledgements, each cut to a bounded size", async () => {
    gateway = new StandInRfGateway();
    const server = await gateway.listen(0);
    const big = "x".repeat(1024 * 1024 - 16);
    const token = { authorization: "Bearer none-of-ours" };
    for (let i = 0; i < MAX_KEPT_ACKS + 20; i += 1) {
      // Acknowledgements are accepted on both paths, so the posts alternate between them and count
      // towards one list.
      const path = i % 2 === 0 ? RF_ACK_PATH : RF_POLL_PATH;
      const body = i < 5 ? big : `{"ack":"OK","n":${i}}`;
      const res = await fetch(`${server.url}${path}`, { method: "POST", headers: token, body });
      expect(res.status).toBe(200);
    }
    const listed = (await (await fetch(`${server.url}${RF_ACKS_PATH}`)).json()) as {
      acks: { body: string }[];
    };
    expect(listed.acks).toHaveLength(MAX_KEPT_ACKS);
    // Numbering starts at 0, so the last of `MAX_KEPT_ACKS + 20` posts carries `MAX_KEPT_ACKS +
    // 19`; finding it at the end shows that the newest entry is kept.
    expect(listed.acks.at(-1)!.body).toBe(`{"ack":"OK","n":${MAX_KEPT_ACKS + 19}}`);
    expect(gateway.acks.every((a) => a.body.length <= MAX_KEPT_ACK_BODY)).toBe(true);
  }, 60_000);

  it("counts a made-up Authorization header as no credential for the flood limit", async () => {
    gateway = new StandInRfGateway();
    const server = await gateway.listen(0);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 1300; i += 1) {
      const res = await fetch(`${server.url}${RF_ACK_PATH}?ack=OK`, {
        headers: { authorization: "Bearer made-up" },
      });
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
    // The requests run one after another, so the split is exact: 1200 pass and the remaining 100
    // of 1300 are refused, despite the header.
    expect(statuses.get(200)).toBe(1200);
    expect(statuses.get(429)).toBe(100);
  }, 60_000);
});
