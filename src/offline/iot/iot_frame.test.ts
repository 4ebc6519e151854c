import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../../core/chat_time";
import {
  buildIotAck,
  classifyIotKind,
  deviceFrameId,
  encodeIotFrameForLora,
  type IotFrame,
  type IotFrameMaker,
  iotFrameDisplayText,
  iotFrameToJson,
  newIotFrameId,
  parseIotLine,
  rfAckUrlFor,
} from "./iot_frame";

const AT = localTimeFromMicros(1_767_225_600_000_000);

/** Ids "id-1", "id-2", … and a fixed time, so frames compare whole. */
function maker(): IotFrameMaker & { ids: number } {
  const m = { ids: 0, now: () => AT, newId: () => `id-${++m.ids}` };
  return m;
}

const frame = (extra: Partial<IotFrame> = {}): IotFrame => ({
  v: 1,
  id: "0a1b2c3d",
  kind: "telemetry",
  bearer: "rfHttp",
  body: "21.5C",
  m: {},
  receivedAt: AT,
  outgoing: false,
  ...extra,
});

describe("the frame's JSON form", () => {
  it("writes its keys in wire order, and af and m only when they hold something", () => {
    expect(Object.keys(iotFrameToJson(frame()))).toEqual(["v", "id", "k", "b", "body"]);
    expect(Object.keys(iotFrameToJson(frame({ af: "" })))).toEqual(["v", "id", "k", "b", "body"]);
    expect(
      encodeIotFrameForLora(frame({ kind: "ack", bearer: "loraBle", af: "ffff0000", m: { src: "pump" } })),
    ).toBe('{"v":1,"id":"0a1b2c3d","k":"a","b":"lb","body":"21.5C","af":"ffff0000","m":{"src":"pump"}}');
  });

  const overhead = encodeIotFrameForLora(frame({ body: "" })).length;
  it.each([
    ["200 ASCII bytes", "x".repeat(200 - overhead), undefined],
    ["201 ASCII bytes", "x".repeat(201 - overhead), "IoT frame exceeds 200 bytes (201) for LoRa"],
    // "ü" is two bytes: about half as many letters reach the limit.
    [
      "two-byte letters",
      "ü".repeat(Math.ceil((201 - overhead) / 2)),
      `IoT frame exceeds 200 bytes (${overhead + 2 * Math.ceil((201 - overhead) / 2)}) for LoRa`,
    ],
  ])("LoRa size rule: %s", (_name, body, error) => {
    const f = frame({ body });
    if (error === undefined) expect(new TextEncoder().encode(encodeIotFrameForLora(f)).length).toBe(200);
    else expect(() => encodeIotFrameForLora(f)).toThrow(error);
  });
});

describe("parseIotLine", () => {
  it("reads a JSON line: kind and device, position keys lifted into the metadata in order", () => {
    const make = maker();
    const got = parseIotLine(
      '  {"k":"l","device":"gate-1","body":"open","lat":24.86,"lng":67.01}  ',
      "loraBle",
      make,
    );
    expect(got).toEqual({
      v: 1,
      // A device name alone is not an id: every frame of the device would share it.
      id: deviceFrameId("gate-1", "open", AT),
      kind: "alert",
      bearer: "loraBle",
      body: "open",
      m: { lat: 24.86, lng: 67.01, device: "gate-1" },
      receivedAt: AT,
      outgoing: false,
    });
    expect(Object.keys(got!.m)).toEqual(["lat", "lng", "device"]);
  });

  it.each([
    [
      "unknown bearer code takes the default",
      '{"b":"zz","id":"a1"}',
      { bearer: "rfHttp", kind: "telemetry", id: "a1" },
    ],
    [
      "unknown kind code is telemetry",
      '{"k":"q","b":"ms"}',
      { kind: "telemetry", bearer: "meshtastic", id: "id-1" },
    ],
    ["the empty object", "{}", { kind: "telemetry", id: "id-1", body: "", v: 1, m: {} }],
    ["an id is trimmed, an empty one stays empty", '{"id":"  "}', { id: "" }],
    ["a version is made whole", '{"v":2.7,"af":"x9"}', { v: 2, af: "x9" }],
    ["m's own latitude wins", '{"m":{"lat":1.5},"lat":9,"lng":2}', { m: { lat: 1.5, lng: 2 } }],
  ])("%s", (_name, line, expected) => {
    expect(parseIotLine(line, "rfHttp", maker())).toMatchObject(expected);
  });

  it.each([
    ["an empty line", "   "],
    ["text that is not JSON", "{temp: 21}"],
    ["JSON that is not an object", '{"a":1}]'],
    ["a numeric id", '{"id":7,"body":"x"}'],
    ["a numeric kind", '{"k":1}'],
    ["a numeric device", '{"device":2}'],
    ["a text version", '{"v":"1"}'],
  ])("gives no frame for %s (never a plain-text one)", (_name, line) => {
    expect(parseIotLine(line, "rfHttp", maker())).toBeUndefined();
  });

  it.each([
    ["PING from node 4", "ping"],
    ["ack 12", "ack"],
    ["NACK", "ack"],
    ["ok", "ack"],
    ["OK then", "telemetry"],
    ["nack twice", "telemetry"],
    ["AC\u212A 3", "ack"],
    ["ack then ping", "ping"],
    ["Smoke ALARM kitchen", "alert"],
    ["GATE_OPEN", "alert"],
    ["temp=21.5", "telemetry"],
  ])("a plain line %j is a %s frame keeping the trimmed line", (text, kind) => {
    expect(parseIotLine(`  ${text} `, "loraBle", maker())).toMatchObject({
      kind,
      body: text,
      bearer: "loraBle",
      v: 1,
      id: "id-1",
      m: {},
    });
    expect(classifyIotKind(text)).toBe(kind);
  });

  it("reads a loc: pin of a plain line into the metadata, but not with a blank after the comma", () => {
    expect(parseIotLine("car at loc:24.86070,-67.00110 now", "plain", maker())?.m).toEqual({
      lat: 24.8607,
      lng: -67.0011,
      live: true,
    });
    expect(parseIotLine("car at loc:24.86070, 67.00110", "plain", maker())?.m).toEqual({});
  });

  // The one-pass reader must find what the pattern found: the leftmost "loc:" that reads whole.
  const PATTERN = /loc:(-?\d+\.?\d*),(-?\d+\.?\d*)/;
  it.each([
    "loc:1.,2.",
    "loc:loc:1,2",
    "loc:-,loc:3,-4.5x",
    "loc:1.2.3,4 then loc:5,6",
    "loc:--1,2",
    "loc:12345",
    "xloc:7,8loc:9,10",
    "loc:0.5,-.5 loc:1,-0",
  ])("reads the pin of %j as the pattern does", (line) => {
    const match = PATTERN.exec(line);
    const expected = match ? { lat: Number(match[1]), lng: Number(match[2]), live: true } : {};
    expect(parseIotLine(line, "plain", maker())?.m).toEqual(expected);
  });
});

describe("acknowledgements and ids", () => {
  it("carries only the answered frame's src", () => {
    const withSrc = buildIotAck("rfHttp", "OK", frame({ m: { src: "gw-3", device: "pump" } }), maker());
    expect(withSrc).toMatchObject({
      v: 1,
      id: "id-1",
      kind: "ack",
      af: "0a1b2c3d",
      m: { src: "gw-3" },
      outgoing: true,
    });
    expect(Object.keys(withSrc.m)).toEqual(["src"]);
    const bare = buildIotAck("loraBle", "OK", frame({ m: { device: "pump" } }), maker());
    expect(Object.keys(iotFrameToJson(bare))).toEqual(["v", "id", "k", "b", "body", "af"]);
  });

  it("makes ids of 8 hex digits", () => {
    for (let i = 0; i < 20; i++) expect(newIotFrameId()).toMatch(/^[0-9a-f]{8}$/);
    expect(newIotFrameId(() => 0.999)).toBe("ffffffff");
  });
});

describe("rfAckUrlFor", () => {
  it.each([
    ["http://10.0.0.5:8080/json", "http://10.0.0.5:8080/json/ack"],
    ["http://10.0.0.5/tpms?s=1#f", "http://10.0.0.5/ack?s=1#f"],
    ["http://10.0.0.5/tpms/x/tpms", "http://10.0.0.5/ack/x/ack"],
    ["http://10.0.0.5", "http://10.0.0.5/ack"],
    ["http://10.0.0.5/", "http://10.0.0.5/ack"],
    ["not a url", undefined],
  ])("%s → %s", (poll, ack) => {
    expect(rfAckUrlFor(poll)).toBe(ack);
  });
});

describe("iotFrameDisplayText", () => {
  it.each([
    ["a ping without device", frame({ kind: "ping", body: "hello" }), "📡 Ping: hello"],
    ["telemetry of a named device", frame({ m: { device: "pump-2" } }), "📡 Telemetry [pump-2]: 21.5C"],
    ["an alert", frame({ kind: "alert", body: "gate_open" }), "\u26A0\uFE0F Alert: gate_open"],
    ["a device name that is not text", frame({ m: { device: 7 } }), "📡 Telemetry: 21.5C"],
  ])("%s", (_name, f, text) => {
    expect(iotFrameDisplayText(f)).toBe(text);
  });

  it("shows a position as the share text headed by the device's name", () => {
    const lines = iotFrameDisplayText(
      frame({ body: "gps", m: { device: "$& tracker", lat: 24.8607, lng: 67.0011 } }),
    );
    expect(lines.split("\n").slice(0, 3)).toEqual([
      "📍 $& tracker GPS",
      "24.860700, 67.001100",
      "loc:24.86070,67.00110",
    ]);
    const unnamed = iotFrameDisplayText(frame({ bearer: "meshtastic", body: "loc:1.5,2.5", m: {} }));
    expect(unnamed.split("\n")[0]).toBe("📍 Meshtastic GPS");
  });
});
