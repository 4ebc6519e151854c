/*
 * Exercises a push-to-talk service over a simulated BLE link, from permissions and advertising
 * through linking to a clip played on the other phone. The sending tests link AA to BB, record a
 * clip and compare the frames written with what BB's player got; the receiving tests mostly feed
 * frames straight into the service. The air, clock, write list and log capture are set up again
 * before each test. Time limits pass when a test advances the fake clock, and flushMicrotasks lets
 * pending playback settle before the player is inspected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { SimAudioPlayer, SimAudioRecorder } from "../../platform/sim/sim_audio";
import type { SimGattAir, SimGattOptions, SimGattWrite } from "../../platform/sim/sim_gatt";
import {
  allWalkiePermissionsGranted,
  simWalkiePhone,
  type WalkieAir,
  walkieAir,
} from "../../testing/sim_walkie_phone";
import {
  BLE_WALKIE_FRAME_CHAR_UUID,
  BLE_WALKIE_NOTIFY_CHAR_UUID,
  BLE_WALKIE_SERVICE_UUID,
  encodeBleWalkieFrame,
} from "./ble_walkie_frame";
import {
  ADVERTISING_STATUS,
  BleWalkieLinkTimeoutError,
  type BleWalkiePeer,
  BleWalkieService,
  bleWalkieAdvertisedName,
  NOT_SENT,
  SCAN_ONLY_STATUS,
} from "./ble_walkie_service";

/**
 * The service together with the simulated recorder, player and files it runs on, so a test can
 * spoil an input and inspect the outcome.
 */
interface Phone {
  readonly walkie: BleWalkieService;
  readonly recorder: SimAudioRecorder;
  readonly player: SimAudioPlayer;
  readonly files: MemoryFiles;
}

/**
 * Assigned by beforeEach and read by the helpers when they are called, so phone() and linkedPair()
 * work inside a test but not while a describe block is being collected.
 */
let clock: FakeClock;
let air: SimGattAir;
let writes: SimGattWrite[];
let logs: WalkieAir["logs"];

beforeEach(() => {
  ({ clock, air, writes, logs } = walkieAir());
});

afterEach(() => {
  logs.stop();
});

/**
 * Puts a phone on the shared air. An omitted option adds no key at all, rather than a key holding
 * undefined; maxClipBytes lowers the receiving cap so that a few frames can pass it.
 */
function phone(options: SimGattOptions, extra: { maxClipBytes?: number; permission?: boolean } = {}): Phone {
  return simWalkiePhone(air, clock, options, {
    ...(extra.permission === false ? { recorder: { permission: false } } : {}),
    ...(extra.maxClipBytes !== undefined ? { maxClipBytes: extra.maxClipBytes } : {}),
  });
}

/**
 * 37 is odd, so the values go through all 256 bytes before repeating: 11, 48, 85 and so on. As 320
 * is not a multiple of 256, neighbouring full chunks differ and swapping them would show.
 */
const clipOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
/**
 * Parses the delivered bytes, not the written ones: a frame cut short on the link would lose its
 * closing brace and fail here.
 */
const frameJson = (w: SimGattWrite) =>
  JSON.parse(new TextDecoder().decode(w.delivered)) as Record<string, unknown>;
const peerOf = (id: string): BleWalkiePeer => ({ id, name: "QUORVELL-x", rssi: -50 });

/** Two phones that have both started, with `a` linked to `b`. */
async function linkedPair(bOptions: Partial<SimGattOptions> = {}, aOptions: Partial<SimGattOptions> = {}) {
  const a = phone({ deviceId: "AA", ...aOptions });
  const b = phone({ deviceId: "BB", ...bOptions });
  // Both phones are configured before the link is opened, because linking fails when the peer does
  // not offer the walkie service with both characteristics.
  await a.walkie.configureBleWalkie("Ayesha", "u-a");
  await b.walkie.configureBleWalkie("Bilal", "u-b");
  await a.walkie.openBleWalkieLink(peerOf("BB"));
  return { a, b };
}

/**
 * Acts out one press and release of the talk button and returns the reason the clip was not sent,
 * or undefined on success. The recorder gets its clip after recording has begun and before the
 * send. The flush at the end lets the receiving phone finish its work, so callers can look at its
 * player at once.
 */
async function speak(p: Phone, clip: Uint8Array): Promise<string | undefined> {
  expect(await p.walkie.startBleWalkieRecording()).toBe(true);
  p.recorder.nextClip = clip;
  const reason = await p.walkie.sendBleWalkieClip();
  await flushMicrotasks();
  return reason;
}

describe("sending a clip", () => {
  // One byte more than a full chunk: ceil(321 / 320) is 2, so the second frame holds the single
  // byte at index 320 and carries fin.
  it("sends 321 bytes as two frames and the peer plays identical bytes", async () => {
    const { a, b } = await linkedPair();
    const clip = clipOf(321);
    expect(await speak(a, clip)).toBeUndefined();

    expect(writes.map((w) => [w.to, w.characteristicUuid, w.written.length === w.delivered.length])).toEqual([
      ["BB", BLE_WALKIE_FRAME_CHAR_UUID, true],
      ["BB", BLE_WALKIE_FRAME_CHAR_UUID, true],
    ]);
    const [first, second] = writes.map(frameJson);
    // toMatchObject and toEqual ignore key order, so the order of the members on the wire needs
    // its own check.
    expect(Object.keys(first!)).toEqual(["t", "seq", "fin", "data"]);
    expect(first).toMatchObject({ t: "audio", seq: 0, fin: false });
    expect(Buffer.from(first!.data as string, "base64")).toHaveLength(320);
    expect(second).toEqual({
      t: "audio",
      seq: 1,
      fin: true,
      data: Buffer.from(clip.subarray(320)).toString("base64"),
    });
    expect(new TextDecoder().decode(writes[0]!.delivered)).toBe(
      new TextDecoder().decode(encodeBleWalkieFrame(0, false, clip.subarray(0, 320))),
    );

    expect(b.player.played).toHaveLength(1);
    expect(b.player.played[0]!.file.path).toMatch(/^ble_rx_\d+\.m4a$/);
    expect(b.player.played[0]!.bytes).toEqual(clip);
    expect(b.walkie.receivedLength).toBe(0);
    // The recording is gone once sent.
    expect(await a.files.list("temporary")).toEqual([]);
  });

  it("records with the walkie's settings into a ble_ptt file", async () => {
    const { a } = await linkedPair();
    await speak(a, clipOf(10));
    // The clock is not advanced in this test, so nowMs() still gives the time that went into the
    // file name.
    expect(a.recorder.started).toEqual([
      {
        settings: { encoder: "aacLc", bitRate: 128_000, sampleRate: 8000, numChannels: 2 },
        file: { folder: "temporary", path: `ble_ptt_${clock.nowMs()}.m4a` },
      },
    ]);
  });

  it("asks for an MTU that holds a whole frame, and cuts frames to fit a smaller grant", async () => {
    // The peer's radio grants 185: a write carries 182 bytes, so no 320-byte frame would arrive whole.
    const { a, b } = await linkedPair({ maxMtu: 185 });
    const clip = clipOf(1000);
    expect(await speak(a, clip)).toBeUndefined();
    // At full size 1000 bytes would take four frames. For a limit of 182, bleWalkieChunkSize gives
    // 102: 42 characters of envelope, one digit of seq and 136 of base64 make 179, while 103 bytes
    // need 140 of base64 and reach 183. That cuts this clip into ten frames.
    expect(writes.length).toBeGreaterThan(4);
    for (const w of writes) {
      expect(w.written.length).toBeLessThanOrEqual(182);
      expect(w.delivered).toEqual(w.written);
    }
    expect(writes.map(frameJson).map((f) => f.seq)).toEqual(writes.map((_, i) => i));
    expect(b.player.played[0]!.bytes).toEqual(clip);
  });

  it("lets a full grant carry the largest frames whole", async () => {
    const { a, b } = await linkedPair();
    // 3845 bytes make twelve full chunks and one of 5 bytes, so seq reaches 12. The second digit
    // brings the largest frame to 42 + 2 + 428 = 472 bytes, still under the 509 that one write
    // carries at an MTU of 512.
    const clip = clipOf(320 * 12 + 5);
    expect(await speak(a, clip)).toBeUndefined();
    expect(writes).toHaveLength(13);
    expect(Math.max(...writes.map((w) => w.written.length))).toBeLessThanOrEqual(509);
    expect(b.player.played[0]!.bytes).toEqual(clip);
  });

  // Both cases break the recorder before the button is pressed, yet recording still starts; the
  // reason comes from the send, before any frame has gone out.
  it.each<[string, (p: Phone) => void, string]>([
    [
      "the recorder gave no path",
      (p) => {
        p.recorder.losePath = true;
      },
      NOT_SENT.nothingRecorded,
    ],
    [
      "the file is gone",
      (p) => {
        p.recorder.loseFile = true;
      },
      NOT_SENT.vanished,
    ],
  ])("gives a reason when %s", async (_, spoil, reason) => {
    const { a } = await linkedPair();
    spoil(a);
    expect(await speak(a, clipOf(50))).toBe(reason);
    expect(writes).toEqual([]);
  });

  // Deleting the file is tied to an attempted send: a clip that breaks off halfway loses its file,
  // while this one stays in the temporary folder.
  it("gives 'the recording was empty' for 0 bytes and keeps the file, as nothing was attempted", async () => {
    const { a } = await linkedPair();
    expect(await speak(a, new Uint8Array())).toBe(NOT_SENT.empty);
    expect(writes).toEqual([]);
    expect((await a.files.list("temporary")).map((e) => e.name)).toEqual([`ble_ptt_${clock.nowMs()}.m4a`]);
  });

  // Recording does not depend on a link: speak() still expects the start to succeed, and the
  // missing peer is reported when the clip is sent.
  it("gives 'no peer connected' without a link", async () => {
    const a = phone({ deviceId: "AA" });
    await a.walkie.configureBleWalkie("Ayesha", "u-a");
    expect(await speak(a, clipOf(50))).toBe(NOT_SENT.noPeer);
  });

  it("gives 'nothing was recorded' when the button is released without a recording", async () => {
    const { a } = await linkedPair();
    expect(await a.walkie.sendBleWalkieClip()).toBe(NOT_SENT.nothingRecorded);
  });

  it("gives 'the link dropped mid-clip' when the link goes while frames are written, and deletes the file", async () => {
    const { a } = await linkedPair();
    // The link is cut from inside the first write event, so the loss falls between frames. 1000
    // bytes make four frames at full size, and a write count of 1 shows that the rest never went
    // out.
    air.events.on("write", () => {
      if (writes.length === 1) air.disconnect("AA", "BB");
    });
    expect(await speak(a, clipOf(1000))).toBe(NOT_SENT.dropped);
    expect(writes).toHaveLength(1);
    expect(logs.lines.some((l) => l.startsWith("[ble-walkie] write failed: "))).toBe(true);
    expect(await a.files.list("temporary")).toEqual([]);
  });

  it("gives a reason when the granted MTU cannot carry even one frame", async () => {
    // An MTU of 23 leaves 20 bytes per write, less than the 42 characters of JSON around seq and
    // data, so bleWalkieChunkSize finds no size that fits and returns 0.
    const { a } = await linkedPair({ maxMtu: 23 });
    expect(await speak(a, clipOf(50))).toBe(NOT_SENT.mtuTooSmall);
    expect(writes).toEqual([]);
  });

  it.each<[string, boolean | "refuses", string]>([
    ["no microphone permission", false, "[ble-walkie] PTT: mic permission denied"],
    ["a recorder that refuses", "refuses", "[ble-walkie] PTT: recorder refused to start: busy"],
  ])("does not start recording with %s", async (_, permission, line) => {
    const files = new MemoryFiles();
    const gatt = air.phone({ deviceId: "AA" });
    // Built by hand because phone() has no option for a recorder start error. The platform
    // permissions are all granted, so the refusal comes from the recorder itself.
    const walkie = new BleWalkieService({
      central: gatt.central,
      peripheral: gatt.peripheral,
      recorder: new SimAudioRecorder(
        files,
        permission === "refuses" ? { startError: new Error("busy") } : { permission: false },
      ),
      player: new SimAudioPlayer(files),
      files,
      clock,
      permissions: allWalkiePermissionsGranted(),
    });
    expect(await walkie.startBleWalkieRecording()).toBe(false);
    expect(logs.lines).toContain(line);
  });
});

describe("receiving", () => {
  const frame = (o: Record<string, unknown>) => new TextEncoder().encode(JSON.stringify(o));
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  // Hands a write to the service as if AA had sent it, with no link needed. Playback goes on after
  // the call returns, hence the flushes before the player is checked.
  const write = (p: Phone, value: Uint8Array | undefined, characteristicId = BLE_WALKIE_FRAME_CHAR_UUID) =>
    p.walkie.onBleWalkieWrite({ deviceId: "AA", characteristicId, offset: 0, value });

  it("ignores writes on the notify characteristic, empty writes and frames of other kinds", async () => {
    const b = phone({ deviceId: "BB" });
    // A complete, valid one-frame clip apart from its characteristic, so it would play if the UUID
    // were not checked.
    write(b, frame({ t: "audio", seq: 0, fin: true, data: b64(clipOf(3)) }), BLE_WALKIE_NOTIFY_CHAR_UUID);
    write(b, new Uint8Array());
    write(b, undefined);
    // The data and fin are usable, but decodeBleWalkieFrame returns undefined for any t other than
    // "audio", which is a skip and not a parse error.
    write(b, frame({ t: "hello", fin: true, data: b64(clipOf(3)) }));
    await flushMicrotasks();
    expect(b.player.played).toEqual([]);
    expect(b.walkie.receivedLength).toBe(0);
  });

  it("drops a bad frame with a log line and keeps what the buffer had", async () => {
    const b = phone({ deviceId: "BB" });
    write(b, frame({ t: "audio", seq: 0, fin: false, data: b64(clipOf(4)) }));
    // Three different failures follow: bytes that are not UTF-8, text that is not base64, and JSON
    // that is an array instead of an object. Each must log once and leave the four buffered bytes
    // alone.
    write(b, Uint8Array.of(0xff, 0xfe));
    write(b, frame({ t: "audio", seq: 1, fin: false, data: "@@" }));
    write(b, new TextEncoder().encode("[1]"));
    expect(b.walkie.receivedLength).toBe(4);
    expect(logs.lines.filter((l) => l.startsWith("[ble-walkie] chunk parse failed: "))).toHaveLength(3);
    // Seq 1 was lost with its bad data, yet seq 2 is still appended: a gap does not void the clip,
    // and the player gets 4 + 2 bytes.
    write(b, frame({ t: "audio", seq: 2, fin: true, data: b64(clipOf(2)) }));
    await flushMicrotasks();
    expect(b.player.played[0]!.bytes).toEqual(Uint8Array.of(...clipOf(4), ...clipOf(2)));
  });

  // Without the reset at seq 0 the three nines would be played in front of the new clip.
  it("starts afresh at seq 0, dropping a clip that never ended", async () => {
    const b = phone({ deviceId: "BB" });
    write(b, frame({ t: "audio", seq: 0, fin: false, data: b64(Uint8Array.of(9, 9, 9)) }));
    write(b, frame({ t: "audio", seq: 0, fin: false, data: b64(Uint8Array.of(1, 2)) }));
    write(b, frame({ t: "audio", seq: 1, fin: true, data: b64(Uint8Array.of(3)) }));
    await flushMicrotasks();
    expect(b.player.played.map((p) => [...p.bytes])).toEqual([[1, 2, 3]]);
  });

  // Three pieces of 300 bytes make 900, past the cap of 600, so the buffer is emptied. The frame
  // with seq 3 belongs to the same clip and must not play as a short clip of its own; its fin ends
  // the dropping.
  it("caps a clip being received: an over-long clip is dropped up to its end, the next one plays", async () => {
    const b = phone({ deviceId: "BB" }, { maxClipBytes: 600 });
    const piece = b64(clipOf(300));
    write(b, frame({ t: "audio", seq: 0, fin: false, data: piece }));
    write(b, frame({ t: "audio", seq: 1, fin: false, data: piece }));
    write(b, frame({ t: "audio", seq: 2, fin: false, data: piece }));
    expect(b.walkie.receivedLength).toBe(0);
    expect(logs.lines).toContain("[ble-walkie] clip over 600 bytes; dropping it");
    write(b, frame({ t: "audio", seq: 3, fin: true, data: piece }));
    await flushMicrotasks();
    expect(b.player.played).toEqual([]);
    write(b, frame({ t: "audio", seq: 0, fin: true, data: b64(clipOf(5)) }));
    await flushMicrotasks();
    expect(b.player.played.map((p) => p.bytes)).toEqual([clipOf(5)]);
  });

  it("treats what arrives on the peer's notify characteristic as frames", async () => {
    const a = phone({ deviceId: "AA" });
    // The peer is a bare radio without a walkie service, so the test can notify by itself. It has
    // to declare both characteristics before the link is opened, or linking would fail.
    const bGatt = air.phone({ deviceId: "BB" });
    await bGatt.peripheral.addService({
      uuid: BLE_WALKIE_SERVICE_UUID,
      primary: true,
      characteristics: [
        { uuid: BLE_WALKIE_FRAME_CHAR_UUID, properties: ["writeWithoutResponse"] },
        { uuid: BLE_WALKIE_NOTIFY_CHAR_UUID, properties: ["notify"] },
      ],
    });
    await a.walkie.openBleWalkieLink(peerOf("BB"));
    bGatt.notify(BLE_WALKIE_NOTIFY_CHAR_UUID, frame({ t: "audio", seq: 0, fin: true, data: b64(clipOf(7)) }));
    await flushMicrotasks();
    expect(a.player.played.map((p) => p.bytes)).toEqual([clipOf(7)]);
  });
});

describe("linking", () => {
  it("fails when the link is not up within 20 s, and lets the attempt go", async () => {
    const a = phone({ deviceId: "AA" });
    phone({ deviceId: "BB", unreachable: true });
    let failure: unknown;
    // Not awaited yet, because the limit runs on the fake clock and would never pass. The catch is
    // attached at once, so the rejection that arrives during advance() is kept instead of counting
    // as unhandled.
    const opening = a.walkie.openBleWalkieLink(peerOf("BB")).catch((e: unknown) => {
      failure = e;
    });
    await clock.advance(19_999);
    expect(failure).toBeUndefined();
    await clock.advance(1);
    await opening;
    expect(failure).toBeInstanceOf(BleWalkieLinkTimeoutError);
    expect(a.walkie.isLinked).toBe(false);
    // No timer may outlive the failed attempt, or it could still fire during a later link.
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with the connection's error", async () => {
    const a = phone({ deviceId: "AA" });
    phone({ deviceId: "BB", connectError: new Error("GATT 133") });
    await expect(a.walkie.openBleWalkieLink(peerOf("BB"))).rejects.toThrow("GATT 133");
    // The 20 s limit has to be cancelled when the connection fails first.
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with 'Peer missing BLE walkie GATT service.' when the peer lacks a characteristic", async () => {
    const a = phone({ deviceId: "AA" });
    const bGatt = air.phone({ deviceId: "BB" });
    // Only the frame characteristic is declared. Linking asks for the notify one as well, even
    // though clips are written to the frame one.
    await bGatt.peripheral.addService({
      uuid: BLE_WALKIE_SERVICE_UUID,
      primary: true,
      characteristics: [{ uuid: BLE_WALKIE_FRAME_CHAR_UUID, properties: ["writeWithoutResponse"] }],
    });
    await expect(a.walkie.openBleWalkieLink(peerOf("BB"))).rejects.toThrow(
      "Peer missing BLE walkie GATT service.",
    );
    expect(await speak(a, clipOf(5))).toBe(NOT_SENT.noPeer);
  });

  it("empties the receive buffer when the link is dropped", async () => {
    const { a } = await linkedPair();
    // fin is false, so the ten bytes stay in the buffer waiting for the rest of the clip; left
    // there, they would outlive the session.
    a.walkie.onBleWalkieFrame(encodeBleWalkieFrame(0, false, clipOf(10)));
    expect(a.walkie.receivedLength).toBe(10);
    await a.walkie.stopBleWalkieSession();
    expect(a.walkie.receivedLength).toBe(0);
    expect(a.walkie.isLinked).toBe(false);
    expect(a.walkie.advertising).toBe(false);
  });
});

describe("starting", () => {
  it("advertises the service with a short local name and lists only QUORVELL peers, strongest first", async () => {
    const a = phone({ deviceId: "AA" });
    const b = phone({ deviceId: "BB", rssi: -70 });
    const c = phone({ deviceId: "CC", rssi: -40 });
    // DD has the strongest signal and the right service UUID, so only its name keeps it off the
    // list. EE shows that the match ignores case and accepts the word in the middle of a name.
    const speaker = air.phone({ deviceId: "DD", rssi: -30 });
    const lower = air.phone({ deviceId: "EE", rssi: -80 });
    await speaker.peripheral.startAdvertising({
      serviceUuids: [BLE_WALKIE_SERVICE_UUID],
      localName: "JBL Flip",
    });
    await lower.peripheral.startAdvertising({
      serviceUuids: [BLE_WALKIE_SERVICE_UUID],
      localName: "my-quorvell-2",
    });
    await b.walkie.configureBleWalkie("Bilal", "u-b");
    await c.walkie.configureBleWalkie("Chand Bibi Khan", "u-c");
    // The advertised name keeps eight characters after the prefix, "Chand-Bi", while scanning
    // phones see a shorter form of twelve characters in all, "QUORVELL-Cha".
    expect(c.walkie.advertisedName).toBe("QUORVELL-Chand-Bi");

    const lists: (readonly BleWalkiePeer[])[] = [];
    a.walkie.peerStream.on("peers", (p) => lists.push(p));
    const status = await a.walkie.startBleWalkie({
      readAuthLocalUserId: async () => "u-a",
      readAuthPhone: async () => undefined,
      readAuthName: async () => "Ayesha",
    });
    await flushMicrotasks();
    expect(status).toBe(ADVERTISING_STATUS);
    expect(a.walkie.peers).toEqual([
      { id: "CC", name: "QUORVELL-Cha", rssi: -40 },
      { id: "BB", name: "QUORVELL-Bil", rssi: -70 },
      { id: "EE", name: "my-quorvell-2", rssi: -80 },
    ]);
    // The first list published is empty, before any peer has been heard.
    expect(lists[0]).toEqual([]);
  });

  // Each run of white space becomes one hyphen and the part after the prefix ends at eight
  // characters. A blank name falls back to the id, cut the same way.
  it.each([
    ["Chand  Bibi\tKhan", "u1", "QUORVELL-Chand-Bi"],
    ["  ", "u-123456789", "QUORVELL-u-123456"],
    ["Ali", "u1", "QUORVELL-Ali"],
  ])("names %j (id %s) %s", (name, id, want) => {
    expect(bleWalkieAdvertisedName(name, id)).toBe(want);
  });

  it("falls back to scan only on a phone that cannot advertise, and still sends", async () => {
    const a = phone({ deviceId: "AA", peripheralSupported: false });
    const b = phone({ deviceId: "BB" });
    await b.walkie.configureBleWalkie("Bilal", "u-b");
    const status = await a.walkie.startBleWalkie({
      readAuthLocalUserId: async () => undefined,
      readAuthPhone: async () => "+923001112233",
      readAuthName: async () => undefined,
    });
    expect(status).toBe(SCAN_ONLY_STATUS);
    // With neither a name nor an id, the fallback word fills the name part; the phone number does
    // not go on the air.
    expect(a.walkie.advertisedName).toBe("QUORVELL-QUORVELL");
    expect(logs.lines).toContain("[ble-walkie] peripheral mode not supported");
    await flushMicrotasks();
    expect(a.walkie.peers.map((p) => p.id)).toEqual(["BB"]);
    await a.walkie.openBleWalkieLink(a.walkie.peers[0]!);
    expect(await speak(a, clipOf(40))).toBeUndefined();
    expect(b.player.played[0]!.bytes).toEqual(clipOf(40));
  });

  it("logs a refused advertisement and stays scan only", async () => {
    const a = phone({ deviceId: "AA", advertiseError: new Error("ADVERTISE_FAILED_TOO_MANY_ADVERTISERS") });
    const status = await a.walkie.startBleWalkie({
      readAuthLocalUserId: async () => "u-a",
      readAuthPhone: async () => undefined,
      readAuthName: async () => "Ayesha",
    });
    expect(status).toBe(SCAN_ONLY_STATUS);
    expect(logs.lines).toContain("[ble-walkie] advertise failed: ADVERTISE_FAILED_TOO_MANY_ADVERTISERS");
  });

  it("asks for the radio and microphone permissions in order, one dialog at a time", async () => {
    const gatt = air.phone({ deviceId: "AA" });
    const files = new MemoryFiles();
    const permissions = new FakePermissions();
    const walkie = new BleWalkieService({
      central: gatt.central,
      peripheral: gatt.peripheral,
      recorder: new SimAudioRecorder(files),
      player: new SimAudioPlayer(files),
      files,
      clock,
      permissions,
    });
    // The scan is not awaited until the clock has moved, since the pauses between dialogs run on
    // fake time. Five requests have four gaps, hence 350 ms four times.
    const scanning = walkie.scanBleWalkiePeers();
    await clock.advance(350 * 4);
    await scanning;
    expect(permissions.requests).toEqual([
      "bluetoothScan",
      "bluetoothConnect",
      "bluetoothAdvertise",
      "microphone",
      "locationWhenInUse",
    ]);
  });
});
