// The gateway poller against the stand-in RF gateway over loopback HTTP, with time on the fake
// clock: polls, dedup, acknowledgements and their fallback, failures and the reconnect.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RF_ACK_PATH, RF_POLL_PATH, StandInRfGateway } from "../../../server/rf_gateway";
import { IotAlertsFeeder } from "../../chat/iot_alerts_feeder";
import type { OfflineMessage } from "../../chat/offline_message";
import { LocationTraceStore } from "../../map/location_trace_store";
import { captureLogs } from "../../platform/log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import type { Preferences } from "../../platform/preferences";
import { FetchHttpClient } from "../../platform/web/fetch_http";
import { SettledHttp } from "../../testing/settled_http";
import { UnavailableLoraBridgeLink } from "../lora/lora_bridge_link";
import { IotHub } from "./iot_hub";
import { RF_ACK_URL_KEY, RF_POLL_URL_KEY } from "./rf_gateway_poller";

/**
 * Replaced before each test, so request counts, acknowledgements and planned misbehaviour don't
 * carry over.
 */
let gateway: StandInRfGateway;

beforeEach(async () => {
  gateway = new StandInRfGateway({ body: '{"k":"t","id":"s1","body":"21.5C"}' });
  // Port 0 asks the system for any free port, so tests take the address from gateway.pollUrl.
  await gateway.listen(0);
});

afterEach(async () => {
  await gateway.close();
});

/**
 * Pass preferences to store settings before the hub exists, as the reconnect tests do.
 */
function rig(prefs: Preferences = memoryPreferences()) {
  const clock = new FakeClock();
  // Requests really cross loopback while time is faked, so moving the clock does not by itself
  // bring an answer; the wrapper lets a test wait for it.
  const http = new SettledHttp(new FetchHttpClient());
  const lora = new UnavailableLoraBridgeLink();
  const hub = new IotHub({ prefs, http, clock, lora, locationTrace: new LocationTraceStore(prefs, clock) });
  /** One poll period on the clock, and the request it started. */
  const tick = async (ms = 5000) => {
    // The order matters: the clock fires the poll timer, which starts the request, and only then
    // is there something to wait for.
    await clock.advance(ms);
    await http.settled();
  };
  return { clock, http, hub, prefs, tick, status: () => hub.state.getState().status };
}

describe("polling the gateway", () => {
  it("yields one frame for a body served again and again, and another when one character changes", async () => {
    const { hub, tick, status } = rig();
    await hub.startRfHttpPolling(` ${gateway.pollUrl} `);
    expect(hub.state.getState()).toMatchObject({ link: "rfHttp", active: true, pollUrl: gateway.pollUrl });
    // No tick has run yet: starting the link includes a first poll, and its signal is already
    // held.
    expect(status()).toBe("RF HTTP · 1 signal(s)");
    await tick();
    await tick();
    // The id stays s1 and only the body changes, so a check on ids alone would lose this signal.
    gateway.signal('{"k":"t","id":"s1","body":"21.6C"}');
    await tick();
    await tick();
    // The count is of the signals held, as the gateway screen lists them.
    expect(status()).toBe("RF HTTP · 2 signal(s)");
    expect(hub.iotFramesSnapshot().map((f) => [f.id, f.body, f.bearer])).toEqual([
      ["s1", "21.5C", "rfHttp"],
      ["s1", "21.6C", "rfHttp"],
    ]);
    // One poll at the start and one for each of the four ticks.
    expect(gateway.backend.requestsTo(RF_POLL_PATH, "GET")).toHaveLength(5);
  });

  it("forgets the last body on stop, so a new start yields the same signal again; stopped, it polls no more", async () => {
    const { hub, tick } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    hub.stopIotLink();
    await tick();
    // The one request belongs to the start; the tick after the stop adds none.
    expect(gateway.backend.requestsTo(RF_POLL_PATH)).toHaveLength(1);
    expect(hub.state.getState()).toMatchObject({ link: "none", active: false, status: undefined });
    await hub.startRfHttpPolling(gateway.pollUrl);
    // Stopping keeps stored frames but forgets the last body, so the same signal is stored once
    // per start.
    expect(hub.iotFramesSnapshot()).toHaveLength(2);
  });

  it("keeps the newest 200 signals: the 201st evicts the first", async () => {
    const { hub, tick } = rig();
    gateway.signal("reading 1");
    await hub.startRfHttpPolling(gateway.pollUrl);
    // Each body differs from the one before, or the repeat check would skip it. The start took
    // reading 1, so these 200 ticks bring the total to 201, one over the limit.
    for (let n = 2; n <= 201; n++) {
      gateway.signal(`reading ${n}`);
      await tick();
    }
    const bodies = hub.iotFramesSnapshot().map((f) => f.body);
    expect([bodies.length, bodies[0], bodies.at(-1)]).toEqual([200, "reading 2", "reading 201"]);
  });

  it("reports an HTTP error, a gateway that does not answer within 4 s, and one that refuses", async () => {
    const ctx = rig();
    const { hub, tick, status } = ctx;
    gateway.misbehave("GET", RF_POLL_PATH, { status: 500, times: 1 });
    // A failed first poll does not reject the start; it shows only in the status.
    await hub.startRfHttpPolling(gateway.pollUrl);
    expect(status()).toBe("RF poll HTTP 500");
    expect(hub.iotFramesSnapshot()).toEqual([]);

    gateway.misbehave("GET", RF_POLL_PATH, { hang: true, times: 1 });
    const logs = captureLogs();
    const { clock, http } = ctx;
    // Only the clock moves here. tick() would also wait for the hung request, which can't end
    // until its timeout passes on the same clock.
    await clock.advance(5000);
    // While the request is waiting, the status still shows the previous poll's result.
    expect([status(), http.pending]).toEqual(["RF poll HTTP 500", 1]);
    // The hung poll began at 5 s, so this brings the clock to 9 s, where the 4 s limit ends it.
    await tick(4000);
    expect(status()).toBe("RF poll failed: no answer within 4 s");

    await gateway.refuse();
    // From 9 s to 10 s, when the next poll is due and meets the refusing gateway.
    await tick(1000);
    logs.stop();
    expect(status()).toMatch(/^RF poll failed: .*ECONNREFUSED/);
    expect(logs.lines).toContain("[iot-comms] rf poll: no answer within 4 s");
    // Failed polls leave the link active, so polling goes on and can recover.
    expect(hub.state.getState().active).toBe(true);
  });

  it("fails a poll whose answer is over 64 KB and takes the next signal", async () => {
    const { hub, tick, status } = rig();
    // 100,000 digits, well past the limit of 65,536 bytes.
    gateway.signal(`{"k":"t","id":"big","body":"${"9".repeat(100_000)}"}`);
    await hub.startRfHttpPolling(gateway.pollUrl);
    expect(status()).toBe("RF poll failed: The answer is larger than 64 KB");
    gateway.signal('{"k":"t","id":"s2","body":"22C"}');
    await tick();
    expect(status()).toBe("RF HTTP · 1 signal(s)");
    expect(hub.iotFramesSnapshot().map((f) => f.id)).toEqual(["s2"]);
  });

  it("drops the answer of a poll that was still waiting when the link stopped", async () => {
    const { hub, clock, http, status } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    gateway.misbehave("GET", RF_POLL_PATH, { hang: true, times: 1 });
    // Starts the poll that hangs, so the stop below falls while it is waiting.
    await clock.advance(5000);
    hub.stopIotLink();
    // Lets the abandoned poll reach its timeout. If its outcome were still applied, a failure text
    // would replace the status that the stop had cleared.
    await clock.advance(4000);
    await http.settled();
    expect([status(), hub.state.getState().link]).toEqual([undefined, "none"]);
  });

  it("refuses an empty poll URL after stopping the previous link", async () => {
    const { hub } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    await expect(hub.startRfHttpPolling("   ")).rejects.toThrow("Poll URL required");
    // The old link is already gone when the blank URL is refused, so a failed start does not leave
    // the earlier polling running.
    expect(hub.state.getState().link).toBe("none");
  });
});

describe("acknowledging over the gateway", () => {
  it("posts to the derived ack URL without storing it; after a settings reload, to the poll URL", async () => {
    const { hub, prefs } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    const sent = await hub.sendIotCommandText(" open gate ");
    expect([sent.bearer, sent.kind, sent.body]).toEqual(["rfHttp", "command", "open gate"]);
    // The derived ack URL lives only in the hub's state; the poll URL alone is saved.
    expect(await prefs.getString(RF_ACK_URL_KEY)).toBeUndefined();
    expect(await prefs.getString(RF_POLL_URL_KEY)).toBe(gateway.pollUrl);
    // Reloading replaces the derived ack URL with what is stored, which is nothing, so the next
    // command goes to the poll URL.
    await hub.loadRfHttpSettings();
    await hub.sendIotCommandText("close gate");
    expect(gateway.acks.map((a) => [a.method, a.path, JSON.parse(a.body).body])).toEqual([
      ["POST", RF_ACK_PATH, "open gate"],
      ["POST", RF_POLL_PATH, "close gate"],
    ]);
    const post = gateway.backend.requestsTo(RF_ACK_PATH, "POST")[0];
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(hub.iotFramesSnapshot().map((f) => f.body)).toEqual(["21.5C", "open gate", "close gate"]);
  });

  it("falls back to GET with the fields in the query when the POST is refused", async () => {
    const { hub } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    gateway.misbehave("POST", RF_ACK_PATH, { status: 405 });
    const [signal] = hub.iotFramesSnapshot();
    const ack = await hub.sendIotFrame({
      v: 1,
      id: "ab12cd34",
      kind: "ack",
      bearer: "rfHttp",
      body: "OK",
      af: signal!.id,
      m: {},
      receivedAt: signal!.receivedAt,
      outgoing: true,
    });
    // The GET has no body: the text travels under the frame's kind, here ack, beside the id it
    // answers and its own id.
    expect(gateway.acks).toEqual([
      { method: "GET", path: RF_ACK_PATH, body: "", query: { ack: "OK", af: "s1", id: "ab12cd34" } },
    ]);
    expect(hub.iotFramesSnapshot().at(-1)).toBe(ack);
  });

  it("fails with the POST's status when the GET is refused too, and stores nothing", async () => {
    const { hub } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    gateway.misbehave("POST", RF_ACK_PATH, { status: 405 });
    gateway.misbehave("GET", RF_ACK_PATH, { status: 404 });
    // The error carries the first refusal, 405, not the 404 of the fallback.
    await expect(hub.sendIotCommandText("open")).rejects.toThrow("RF ack failed HTTP 405");
    // The one frame is the signal from the start; the command failed before the hub could store
    // it.
    expect(hub.iotFramesSnapshot()).toHaveLength(1);
  });

  it("fails without any URL, and for a frame too long for one packet", async () => {
    const { hub } = rig();
    // The body of 190 fits in 200 bytes, but the JSON keys, quotes and id around it need more than
    // the 10 left.
    const frame = {
      v: 1,
      id: "ab12cd34",
      kind: "command" as const,
      bearer: "rfHttp" as const,
      body: "x".repeat(190),
      m: {},
      receivedAt: { micros: 0, utc: false },
      outgoing: true,
    };
    // The same overlong frame fails on the URL first, so the length is not reported until a URL is
    // known.
    await expect(hub.postRfGatewayAck(frame)).rejects.toThrow("RF ack URL not configured");
    await hub.startRfHttpPolling(gateway.pollUrl);
    // Unlike a send over the LoRa link, this does not fall back to the bare body.
    await expect(hub.postRfGatewayAck(frame)).rejects.toThrow(
      /^IoT frame exceeds 200 bytes \(\d+\) for LoRa$/,
    );
    expect(gateway.acks).toEqual([]);
  });
});

describe("reconnecting at start", () => {
  it("starts polling from the stored settings, and does nothing while a link is active", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(RF_POLL_URL_KEY, gateway.pollUrl);
    await prefs.setString(RF_ACK_URL_KEY, `${gateway.pollUrl}/ack`);
    const { hub } = rig(prefs);
    await hub.autoReconnectRfGateway();
    expect(hub.state.getState()).toMatchObject({ link: "rfHttp", ackUrl: `${gateway.pollUrl}/ack` });
    await hub.autoReconnectRfGateway();
    // A restart would have polled at once, so a single request shows that the second call left the
    // link alone.
    expect(gateway.backend.requestsTo(RF_POLL_PATH)).toHaveLength(1);
  });

  it("two callers at once (the home shell and the gateway screen) start it once, taking its signal once", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(RF_POLL_URL_KEY, gateway.pollUrl);
    const { hub } = rig(prefs);
    // Both calls begin before either has made the link active, so checking the link alone would
    // let both through. A second start would stop the first, forget its body and store the same
    // signal twice.
    await Promise.all([hub.autoReconnectRfGateway(), hub.autoReconnectRfGateway()]);
    expect(gateway.backend.requestsTo(RF_POLL_PATH)).toHaveLength(1);
    expect(hub.iotFramesSnapshot()).toHaveLength(1);
  });

  it("logs a failure and reports nothing further", async () => {
    const prefs = memoryPreferences();
    // Fails every string read, so the reconnect never gets a URL to start with.
    prefs.getString = () => Promise.reject(new Error("store closed"));
    const { hub } = rig(prefs);
    const logs = captureLogs();
    // Resolves despite the failed read; the log line is the only trace of the error.
    await hub.autoReconnectRfGateway();
    logs.stop();
    expect(logs.lines).toEqual(["[iot] RF-HTTP auto-reconnect failed: store closed"]);
    expect(hub.state.getState().link).toBe("none");
  });
});

// Frames that name only their device used to take the device name as their id, and the alerts
// thread keeps only the first message of an id: every later signal of the device was lost.
describe("signals of a device that sends no frame id", () => {
  it("each reach the IoT alerts thread", async () => {
    const { hub, tick } = rig();
    const ingested: OfflineMessage[] = [];
    const feeder = new IotAlertsFeeder({
      hub,
      ingest: { ingestOfflineMessage: async (m) => void ingested.push(m) },
    });
    // The feed starts before polling, because the start's own first poll already adds a frame.
    await feeder.startIotAlertsFeed();
    gateway.signal('{"k":"l","device":"gate-1","body":"gate_open"}');
    await hub.startRfHttpPolling(gateway.pollUrl);
    gateway.signal('{"k":"l","device":"gate-1","body":"gate_closed"}');
    await tick();
    // Another shape with the same alert text as the first signal: the raw body differs from the
    // previous one, so the poller takes it.
    gateway.signal('{"device":"gate-1","alert":"gate_open"}');
    await tick();
    expect(ingested.map((m) => [m.senderId, m.body])).toEqual([
      ["gate-1", "\u26A0\uFE0F Alert [gate-1]: gate_open"],
      ["gate-1", "\u26A0\uFE0F Alert [gate-1]: gate_closed"],
      ["gate-1", "\u26A0\uFE0F Alert [gate-1]: gate_open"],
    ]);
    // Three ids although the device is the same and the first and third texts are equal; an id
    // built from either would merge messages.
    expect(new Set(ingested.map((m) => m.id)).size).toBe(3);
  });
});
