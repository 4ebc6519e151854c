/*
 * Runs the walkie screen's model against simulated phones that share one air and one fake clock. A
 * rig joins a phone to a model and records its snack bars and pushed routes; the tests then open,
 * connect, press, release and close, and check the model's state, the writes on the air and what
 * the other phone played. Time moves when a test advances the clock, so an operation that waits on
 * a timer is started without await, the clock is advanced, and the promise is awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BLE_WALKIE_SERVICE_UUID } from "../../offline/walkie/ble_walkie_frame";
import {
  ADVERTISING_STATUS,
  BLE_WALKIE_PERMISSIONS,
  type BleWalkiePeer,
  type BleWalkieService,
  SCAN_ONLY_STATUS,
} from "../../offline/walkie/ble_walkie_service";
import { GATT_UNAVAILABLE } from "../../platform/gatt";
import { type FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import type { MemoryFiles } from "../../platform/memory/memory_files";
import type { SimAudioPlayer, SimAudioRecorder, SimAudioRecorderOptions } from "../../platform/sim/sim_audio";
import type { SimGatt, SimGattAir, SimGattOptions, SimGattWrite } from "../../platform/sim/sim_gatt";
import { simWalkiePhone, type WalkieAir, walkieAir } from "../../testing/sim_walkie_phone";
import {
  ASSISTANT_THREAD_ROUTE,
  BleWalkieScreenModel,
  bleWalkieCaption,
  CAPTION_HOLD,
  CAPTION_NO_PEER,
  CAPTION_SPEAKING,
  MIC_UNAVAILABLE,
} from "./ble_walkie_screen_model";

/**
 * A missing name and a blank one are different cases: without a name the model advertises a
 * default, while a blank name lets the id show through.
 */
interface Session {
  id?: string;
  phone?: string;
  name?: string;
}

interface Rig {
  readonly model: BleWalkieScreenModel;
  readonly walkie: BleWalkieService;
  readonly gatt: SimGatt;
  readonly recorder: SimAudioRecorder;
  readonly player: SimAudioPlayer;
  readonly files: MemoryFiles;
  readonly permissions: FakePermissions;
  /**
   * Text and duration of each message in the order shown, so a test can check that nothing else
   * was said.
   */
  readonly snacks: Array<[string, number]>;
  readonly pushed: string[];
}

let clock: FakeClock;
let air: SimGattAir;
let writes: SimGattWrite[];
let logs: WalkieAir["logs"];

beforeEach(() => {
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block. A new air for each test keeps peers and writes from leaking into the next.
  ({ clock, air, writes, logs } = walkieAir());
});

// Runs after a failed test too, so the log capture does not carry over.
afterEach(() => {
  logs.stop();
});

function rig(
  gattOptions: SimGattOptions,
  options: {
    session?: Session;
    recorder?: SimAudioRecorderOptions;
    permissions?: FakePermissions;
    walkie?: BleWalkieService;
    unavailable?: boolean;
  } = {},
): Rig {
  // The conditional spreads leave a key out altogether instead of passing it as undefined.
  const phone = simWalkiePhone(air, clock, gattOptions, {
    ...(options.recorder ? { recorder: options.recorder } : {}),
    ...(options.permissions ? { permissions: options.permissions } : {}),
    ...(options.unavailable ? { unavailable: true } : {}),
  });
  const { gatt, recorder, player, files, permissions } = phone;
  const walkie = options.walkie ?? phone.walkie;
  // Without a given session the device id supplies both values: "BB" gives the id "u-BB" and the
  // name "BB", hence the peer name "QUORVELL-BB" in the tests below.
  const session = options.session ?? { id: `u-${gattOptions.deviceId}`, name: gattOptions.deviceId };
  const snacks: Array<[string, number]> = [];
  const pushed: string[] = [];
  const model = new BleWalkieScreenModel({
    service: walkie,
    session: {
      readAuthLocalUserId: async () => session.id,
      readAuthPhone: async () => session.phone,
      readAuthName: async () => session.name,
    },
    showSnackBar: (text, ms) => snacks.push([text, ms]),
    pushRoute: (location) => pushed.push(location),
    ...(options.unavailable ? { bluetoothUnavailable: GATT_UNAVAILABLE } : {}),
  });
  return { model, walkie, gatt, recorder, player, files, permissions, snacks, pushed };
}

/**
 * Reads a snapshot, so it must be called again after each step to see the change.
 */
const state = (r: Rig) => r.model.state.getState();
/**
 * Byte i is (31i + 7) modulo 256: 7, 38, 69 and so on, with index 9 wrapping from 286 to 30. As 31
 * is odd, no value repeats within 256 bytes, so misplaced bytes show up in a comparison.
 */
const clipOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

/** Two open screens; `a` has found `b`. */
async function twoPhones(aOptions: Partial<SimGattOptions> = {}) {
  // Opened first, so it is already advertising when the other phone starts to scan.
  const b = rig({ deviceId: "BB", rssi: -70 });
  await b.model.open();
  const a = rig({ deviceId: "AA", ...aOptions });
  await a.model.open();
  await flushMicrotasks();
  // Looks the peer up by device id, so it is the very object that the model lists and that connect
  // will receive.
  const peer = state(a).peers.find((p) => p.id === "BB")!;
  return { a, b, peer };
}

/** Holds the button with `clip` in the microphone, then lets go. */
async function holdAndRelease(r: Rig, clip: Uint8Array): Promise<void> {
  // The clip has to be in place before release, since that is when the recording is read and sent.
  // The flush at the end lets the receiving side finish before the test looks at it.
  r.recorder.nextClip = clip;
  await r.model.press();
  await r.model.release();
  await flushMicrotasks();
}

describe("opening", () => {
  it("starts, advertises and lists the other phone", async () => {
    const { a, peer } = await twoPhones();
    expect(state(a)).toMatchObject({ starting: false, status: ADVERTISING_STATUS, error: undefined });
    expect(peer).toEqual({ id: "BB", name: "QUORVELL-BB", rssi: -70 });
    // Finding a phone does not select it, so the caption still reports no peer.
    expect(bleWalkieCaption(state(a))).toBe(CAPTION_NO_PEER);
  });

  it("shows 'Starting…' until the permission dialogs are done", async () => {
    const r = rig({ deviceId: "AA" }, { permissions: new FakePermissions() });
    // A new model counts as starting even before open is called, so the first paint already shows
    // it.
    expect(state(r).starting).toBe(true);
    const opening = r.model.open();
    await clock.advance(350 * 4);
    await opening;
    expect(state(r).starting).toBe(false);
  });

  // Traced for the first row: the name is trimmed, runs of spaces become single hyphens, giving
  // "Ayesha-Khan-Malik", and eight characters remain: "Ayesha-K". The name sent over the air is
  // cut further, to twelve characters with the prefix: "QUORVELL-" is nine, which leaves "Aye".
  it.each<[string, Session, string, string]>([
    [
      "the session's name, hyphenated and cut",
      { id: "u-1", name: "  Ayesha   Khan Malik " },
      "QUORVELL-Ayesha-K",
      "QUORVELL-Aye",
    ],
    [
      "the default name without one",
      { id: "u-1", phone: "+923001234567" },
      "QUORVELL-QUORVELL",
      "QUORVELL-QUO",
    ],
    ["the id for a blank name", { id: "u-12345678901", name: "  " }, "QUORVELL-u-123456", "QUORVELL-u-1"],
  ])("advertises %s", async (_, session, advertised, localName) => {
    const r = rig({ deviceId: "AA" }, { session });
    await r.model.open();
    expect(r.walkie.advertisedName).toBe(advertised);
    expect(r.gatt.advertisement?.localName).toBe(localName);
  });

  it("falls back to the phone, then to an anon id, when the session has no user id", async () => {
    // A blank name lets the id show through.
    const withPhone = rig({ deviceId: "AA" }, { session: { phone: "+923001234567", name: " " } });
    await withPhone.model.open();
    expect(withPhone.walkie.advertisedName).toBe("QUORVELL-+9230012");
    const anon = rig({ deviceId: "CC" }, { session: { name: " " } });
    await anon.model.open();
    // "anon-" uses five of the eight characters, so just the first three digits of the clock's
    // time remain.
    expect(anon.walkie.advertisedName).toBe(`QUORVELL-${`anon-${clock.nowMs()}`.slice(0, 8)}`);
  });

  it("lists peers strongest first and only those that carry QUORVELL in their name", async () => {
    const near = rig({ deviceId: "NEAR", rssi: -40 });
    await near.model.open();
    // "Headset" has the strongest signal and offers the same service, so its name alone keeps it
    // out. "myquorvell1" shows that the match ignores case and may fall anywhere in the name.
    for (const [deviceId, localName, rssi] of [
      ["LOWER", "myquorvell1", -55],
      ["OTHER", "Headset", -30],
    ] as const) {
      await air.phone({ deviceId, rssi }).peripheral.startAdvertising({
        serviceUuids: [BLE_WALKIE_SERVICE_UUID],
        localName,
      });
    }
    const r = rig({ deviceId: "AA" });
    await r.model.open();
    await flushMicrotasks();
    // Values nearer zero are stronger, so -40 comes before -55.
    expect(state(r).peers.map((p) => [p.id, p.rssi])).toEqual([
      ["NEAR", -40],
      ["LOWER", -55],
    ]);
  });

  it("says 'scan only' where the phone cannot advertise, and still finds and talks to peers", async () => {
    // Just the first phone lacks the peripheral role. The second still advertises, which is enough
    // for it to be found and connected to.
    const { a, b, peer } = await twoPhones({ peripheralSupported: false });
    expect(state(a).status).toBe(SCAN_ONLY_STATUS);
    expect(a.gatt.advertisement).toBeUndefined();
    await a.model.connect(peer);
    await holdAndRelease(a, clipOf(700));
    expect(b.player.played.map((p) => p.bytes)).toEqual([clipOf(700)]);
    // The list holds no "Not sent" message, which shows that the clip went out without complaint.
    expect(a.snacks).toEqual([["Connected to QUORVELL-BB", 4000]]);
  });

  it("rescans on request, showing 'Starting…' meanwhile", async () => {
    const r = rig({ deviceId: "AA" }, { permissions: new FakePermissions() });
    const opening = r.model.open();
    await clock.advance(350 * 4);
    await opening;
    // Not awaited yet, so that the next line can see the state in the middle of the rescan.
    const rescanning = r.model.rescan();
    expect(state(r).starting).toBe(true);
    await clock.advance(350 * 4);
    await rescanning;
    expect(state(r).starting).toBe(false);
    // A rescan asks for the whole set of permissions again, so two starts make twice the list.
    expect(r.permissions.requests).toHaveLength(BLE_WALKIE_PERMISSIONS.length * 2);
  });

  it("offers the assistant's thread", () => {
    const r = rig({ deviceId: "AA" });
    r.model.talkToAssistant();
    expect(r.pushed).toEqual(["/chat/quorvell-ai-system"]);
    expect(ASSISTANT_THREAD_ROUTE).toBe("/chat/quorvell-ai-system");
  });
});

describe("connecting", () => {
  it("takes the peer at once and announces the link once it is up", async () => {
    const { a, peer } = await twoPhones();
    // Left pending on purpose: the peer must be selected before the link is up, so the caption
    // invites the user to hold at once, while the message waits for the connection.
    const connecting = a.model.connect(peer);
    expect(state(a).selectedPeer).toEqual(peer);
    expect(bleWalkieCaption(state(a))).toBe(CAPTION_HOLD);
    expect(a.snacks).toEqual([]);
    await connecting;
    expect(a.walkie.isLinked).toBe(true);
    expect(a.snacks).toEqual([["Connected to QUORVELL-BB", 4000]]);
  });

  it("shows nothing when the peer stays silent for 20 s; a send then says no peer is connected", async () => {
    const a = rig({ deviceId: "AA" });
    await a.model.open();
    // Made by hand rather than taken from a scan, because this phone does not advertise; connect
    // needs just a peer object.
    const silent: BleWalkiePeer = { id: "ZZ", name: "QUORVELL-zz", rssi: -90 };
    air.phone({ deviceId: "ZZ", unreachable: true });
    let done = false;
    const connecting = a.model.connect(silent).then(() => {
      done = true;
    });
    // One millisecond short of the limit the attempt is still pending, and the next one ends it,
    // which pins the timeout at exactly 20,000 ms.
    await clock.advance(19_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await connecting;
    // The failed peer stays selected. Selection and link are separate, so a send still has to
    // check for the link.
    expect(state(a).selectedPeer).toEqual(silent);
    expect(a.snacks).toEqual([]);
    await holdAndRelease(a, clipOf(10));
    expect(a.snacks).toEqual([["Not sent — no peer connected.", 4000]]);
    // Neither the timeout nor the failed send may leave a timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it("swallows a refused connection without a word", async () => {
    const a = rig({ deviceId: "AA" });
    await a.model.open();
    air.phone({ deviceId: "XX", connectError: new Error("GATT 133") });
    await a.model.connect({ id: "XX", name: "QUORVELL-x", rssi: -60 });
    expect(a.snacks).toEqual([]);
    // The refusal goes to the log alone; the user sees no message.
    expect(logs.lines).toContain("[ble-walkie] connect failed: GATT 133");
  });
});

describe("holding to speak", () => {
  it("records while held and sends on release; the peer plays the clip on its last frame", async () => {
    const { a, b, peer } = await twoPhones();
    await a.model.connect(peer);
    a.recorder.nextClip = clipOf(1000);
    await a.model.press();
    expect(state(a).recording).toBe(true);
    expect(bleWalkieCaption(state(a))).toBe(CAPTION_SPEAKING);
    await a.model.release();
    await flushMicrotasks();
    expect(state(a).recording).toBe(false);
    // The 1000 bytes need four writes, all to the linked phone, and the comparison below shows
    // that they are joined again in order.
    expect(writes.map((w) => w.to)).toEqual(["BB", "BB", "BB", "BB"]);
    expect(b.player.played.map((p) => p.bytes)).toEqual([clipOf(1000)]);
    expect(a.snacks).toEqual([["Connected to QUORVELL-BB", 4000]]);
  });

  it("sends a tap whose release came before the recorder was up", async () => {
    const { a, b, peer } = await twoPhones();
    await a.model.connect(peer);
    a.recorder.nextClip = clipOf(5);
    // Not awaited, so release arrives while the recorder is still starting. The model has to
    // remember it and send once the recording is up, or the microphone would stay on.
    const pressing = a.model.press();
    await a.model.release();
    await pressing;
    await flushMicrotasks();
    expect(state(a).recording).toBe(false);
    expect(b.player.played.map((p) => p.bytes)).toEqual([clipOf(5)]);
  });

  it.each<[string, SimAudioRecorderOptions]>([
    ["the microphone is not allowed", { permission: false }],
    ["the recorder refuses", { startError: new Error("busy") }],
  ])("asks for the microphone when %s", async (_, recorder) => {
    const r = rig({ deviceId: "AA" }, { recorder });
    await r.model.open();
    // Both causes end the same way: press resolves instead of throwing, recording stays false and
    // one message is shown.
    await r.model.press();
    expect(state(r).recording).toBe(false);
    expect(r.snacks).toEqual([[MIC_UNAVAILABLE, 4000]]);
    // Letting go of a press that never recorded sends nothing and says nothing more.
    await r.model.release();
    expect(r.snacks).toHaveLength(1);
  });

  // Each row holds a way to spoil the clip after recording has begun. The functions read air when
  // they run, which matters because the table is built before beforeEach has assigned it.
  it.each<[string, (a: Rig) => void, string]>([
    [
      "an empty recording",
      (a) => {
        a.recorder.nextClip = new Uint8Array();
      },
      "the recording was empty",
    ],
    [
      "a vanished file",
      (a) => {
        a.recorder.loseFile = true;
      },
      "the recording vanished",
    ],
    [
      "no file from the recorder",
      (a) => {
        a.recorder.losePath = true;
      },
      "nothing was recorded",
    ],
    ["a link lost before release", () => air.disconnect("AA", "BB"), "the link dropped mid-clip"],
  ])("says why %s was not sent", async (_, spoil, reason) => {
    const { a, peer } = await twoPhones();
    await a.model.connect(peer);
    a.recorder.nextClip = clipOf(400);
    await a.model.press();
    // Falls between press and release, so the recording starts normally and the fault is met while
    // sending.
    spoil(a);
    await a.model.release();
    // Takes the last message because the first one announces the connection.
    expect(a.snacks.at(-1)).toEqual([`Not sent — ${reason}.`, 4000]);
  });
});

describe("closing", () => {
  it("stops listening, scanning and advertising, and drops the link", async () => {
    const { a, b, peer } = await twoPhones();
    await a.model.connect(peer);
    await a.model.close();
    expect(a.gatt.advertisement).toBeUndefined();
    expect(a.walkie.isLinked).toBe(false);
    const seen = state(a).peers;
    // b comes back; a's closed screen keeps what it last showed.
    await b.model.close();
    await b.model.open();
    await flushMicrotasks();
    // toBe compares identity: the same array means that the closed model stored no new list at
    // all, not merely an equal one.
    expect(state(a).peers).toBe(seen);
  });

  it("turns the microphone off when left while the button is held, sending nothing", async () => {
    const { a, peer } = await twoPhones();
    await a.model.connect(peer);
    a.recorder.nextClip = clipOf(50);
    await a.model.press();
    await a.model.close();
    // The recorder has stopped: its clip is on disk, and it was never written to the peer.
    expect((await a.files.list("temporary")).map((e) => e.name)).toEqual([`ble_ptt_${clock.nowMs()}.m4a`]);
    // Closing ends the recording without treating it as a release, so nothing reaches the linked
    // phone.
    expect(writes).toEqual([]);
    expect(a.snacks).toEqual([["Connected to QUORVELL-BB", 4000]]);
  });

  it("stops what a start finished after the screen had gone", async () => {
    const r = rig({ deviceId: "AA" }, { permissions: new FakePermissions() });
    // Left waiting for the permission dialogs, so close runs before the start has finished. When
    // the clock moves on, open completes late and must stop what it started.
    const opening = r.model.open();
    await r.model.close();
    await clock.advance(350 * 4);
    await opening;
    expect(r.walkie.advertising).toBe(false);
    expect(r.gatt.advertisement).toBeUndefined();
  });

  it("leaves the service to a newer screen that opened meanwhile", async () => {
    const older = rig({ deviceId: "AA" }, { permissions: new FakePermissions() });
    const opening = older.model.open();
    await older.model.close();
    // Uses the older rig's service, so both models act on the same radio. The older one's late
    // clean-up must not stop what the newer one has started.
    const newer = new BleWalkieScreenModel({
      service: older.walkie,
      session: {
        readAuthLocalUserId: async () => "u-a",
        readAuthPhone: async () => undefined,
        readAuthName: async () => "Ayesha",
      },
      showSnackBar: () => {},
      pushRoute: () => {},
    });
    const reopening = newer.open();
    // Twice the time that a single start is given in the tests above, as two starts are pending
    // here.
    await clock.advance(350 * 8);
    await Promise.all([opening, reopening]);
    expect(newer.state.getState().status).toBe(ADVERTISING_STATUS);
    expect(older.walkie.advertising).toBe(true);
  });
});

describe("without Bluetooth (the browser build)", () => {
  it("says so plainly, starts nothing, and answers a release without throwing", async () => {
    const r = rig({ deviceId: "AA" }, { unavailable: true });
    await r.model.open();
    // Kept in a constant because a rescan must leave exactly the same state: not starting, no
    // status and the same error.
    const said = {
      starting: false,
      status: undefined,
      error:
        "Could not scan for peers: Bluetooth GATT is not available here; the Bluetooth walkie needs the phone app",
    };
    expect(state(r)).toMatchObject(said);
    await r.model.rescan();
    expect(state(r)).toMatchObject(said);
    // Bluetooth is checked before the dialogs, so the user is not asked for permissions that could
    // not help.
    expect(r.permissions.requests).toEqual([]);
    await holdAndRelease(r, clipOf(10));
    // Holding the button still works without a radio, and the release ends in the ordinary message
    // about a missing peer.
    expect(r.snacks).toEqual([["Not sent — no peer connected.", 4000]]);
    await r.model.close();
  });
});
