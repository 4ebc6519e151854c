/*
 * Pins which reading parseRfPollBody gives to each shape of gateway body. Each row is parsed with
 * its own maker, whose time is fixed and whose ids count up from id-1, so the resulting frame is
 * predictable. The rejected bodies are checked separately, since they throw instead of yielding a
 * frame.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../../core/chat_time";
import { deviceFrameId, type IotFrameMaker } from "./iot_frame";
import { parseRfPollBody } from "./rf_poll_body";

const AT = localTimeFromMicros(1_767_225_600_000_000);

function maker(): IotFrameMaker {
  let n = 0;
  return { now: () => AT, newId: () => `id-${++n}` };
}

describe("parseRfPollBody", () => {
  it.each([
    ["plain text", "  temp 21.5 ", { kind: "telemetry", id: "id-1", body: "temp 21.5", m: { raw: true } }],
    ["a JSON number", "42", { kind: "telemetry", id: "id-1", body: "42", m: {} }],
    ["a JSON string", '"door"', { kind: "telemetry", body: "door", m: {} }],
    ["a JSON list", "[1,2]", { kind: "telemetry", body: "[1,2]", m: {} }],
    [
      "a tracker with a device and a position",
      '{"device":"tracker-7","lat":24.86,"lng":67.01}',
      {
        kind: "telemetry",
        id: deviceFrameId("tracker-7", "gps", AT),
        body: "gps",
        m: { device: "tracker-7", lat: 24.86, lng: 67.01 },
      },
    ],
    [
      "a tracker with its own id and body, position nested",
      '{"id":"t1","body":"moving","gps":{"lat":1.5,"lon":2.5}}',
      { id: "t1", body: "moving", kind: "telemetry" },
    ],
    [
      "a frame object without b",
      '{"k":"l","body":"smoke","id":"f9"}',
      { kind: "alert", bearer: "rfHttp", id: "f9" },
    ],
    ["an alarm box", '{"alert":"gate_open"}', { kind: "alert", id: "id-1", body: "gate_open" }],
    ["an event", '{"event":"motion","signal":"x"}', { kind: "alert", body: "motion" }],
    ["a non-text signal", '{"signal":{"rssi":-70}}', { kind: "alert", body: '{"rssi":-70}' }],
    ["any other object", '{"temp":21.5}', { kind: "telemetry", body: '{"temp":21.5}', m: { temp: 21.5 } }],
  ])("%s", (_name, body, expected) => {
    const frames = parseRfPollBody(body, maker());
    expect(frames).toHaveLength(1);
    // A partial match: fields a row leaves out, such as the id of the event row, go unchecked. In
    // that row "event" beats "signal" because the parser takes the first present of alert, event
    // and signal.
    expect(frames[0]).toMatchObject({ v: 1, bearer: "rfHttp", receivedAt: AT, outgoing: false, ...expected });
  });

  it.each([['{"id":5,"alert":"x"}'], ['{"device":5,"lat":1,"lng":2}']])(
    "fails for an id or device that is not text: %s",
    (body) => {
      // The two bodies reach the id check by different branches, the first through "alert" and the
      // second through its position.
      expect(() => parseRfPollBody(body, maker())).toThrow(/must be a text/);
    },
  );
});
