import { afterEach, describe, expect, it } from "vitest";
import { demoSignal, RF_ACK_PATH, RF_ACKS_PATH, RF_SIGNAL_PATH, StandInRfGateway } from "./rf_gateway";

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
    expect(listed).toEqual({
      acks: [{ method: "GET", path: RF_ACK_PATH, body: "", query: { ack: "OK", id: "a1" } }],
    });
  });

  it("sends a first demo signal at once, and each demo signal differs from the one before", async () => {
    gateway = new StandInRfGateway();
    await gateway.listen(0);
    const sent: string[] = [];
    gateway.startDemoSignals(3_600_000, (body) => sent.push(body));
    expect(sent).toEqual([demoSignal(0)]);
    await expect((await fetch(gateway.pollUrl)).text()).resolves.toBe(demoSignal(0));
    const bodies = Array.from({ length: 12 }, (_, n) => demoSignal(n));
    expect(new Set(bodies).size).toBe(12);
  });
});
