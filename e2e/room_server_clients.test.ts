// The stand-in room server with two LiveKit clients on different WebRTC stacks in one room: two
// participants on @livekit/rtc-node (libwebrtc, in this process) and one page with
// livekit-client in Chromium. They see each other, hear each other, exchange reliable and lossy
// data by topic, and see a removal and a disconnect.
import { AccessToken, RoomServiceClient } from "livekit-server-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { launchChromium, NAME_SHIM } from "./lib/chromium";
import { bundleForPage } from "./lib/page_module";
import type { PageState } from "./room_server_entry";

/**
 * A type-only import is erased when compiled, so naming the package's types here does not load it;
 * the real load happens in loadRtcNode.
 */
type RtcNode = typeof import("@livekit/rtc-node");

/** The second client, a dev dependency; without it the test fails and says what is missing. */
async function loadRtcNode(): Promise<RtcNode> {
  try {
    // The import runs when beforeAll calls this function, so a failed load rejects inside the
    // setup hook instead of while the test module itself is being loaded.
    return await import("@livekit/rtc-node");
  } catch (error) {
    throw new Error(
      `@livekit/rtc-node is missing (a dev dependency; npm ci installs it): ${(error as Error).message}`,
    );
  }
}

const ROOM = "vemo:mixed";
/**
 * The server, the join tokens and the RoomServiceClient all take this one pair. A token signed
 * with another secret would not verify against the server.
 */
const credentials = { apiKey: "mixed-key", apiSecret: "mixed-secret-that-is-long-enough-for-hs256" };

async function token(identity: string): Promise<string> {
  const t = new AccessToken(credentials.apiKey, credentials.apiSecret, {
    identity,
    name: identity,
    ttl: "10m",
  });
  // The grant has to be added before toJwt, which signs the claims as they stand. It names ROOM,
  // the same room that the removal and listing calls use later.
  t.addGrant({ room: ROOM, roomJoin: true });
  return t.toJwt();
}

interface Received {
  readonly text: string;
  readonly topic?: string;
  readonly from?: string;
  readonly kind: "reliable" | "lossy";
}

/** One rtc-node participant that sends a sine tone and records what reaches it. */
class NodeParticipant {
  /**
   * Grows for the participant's whole life and is not cleared. The data test compares the full
   * list, so one extra or repeated message makes it fail.
   */
  readonly received: Received[] = [];
  /** 10 ms audio frames received per sender, and those of them that carried sound. */
  readonly frames = new Map<string, { all: number; loud: number }>();
  disconnectReason: number | undefined;
  /**
   * Keeps the tone loop running. The loop reads it once per frame, so a frame already under way
   * still finishes after it turns false.
   */
  private sending = true;
  readonly room: InstanceType<RtcNode["Room"]>;

  constructor(
    private readonly lk: RtcNode,
    readonly identity: string,
    private readonly toneHz: number,
  ) {
    // The handlers go on before join connects, so messages, tracks and a disconnect that come
    // early in the connection are recorded too.
    this.room = new lk.Room();
    this.room
      .on(lk.RoomEvent.DataReceived, (payload, participant, kind, topic) => {
        // An empty topic is left out like a missing one, and a kind other than KIND_LOSSY is
        // recorded as "reliable".
        this.received.push({
          text: new TextDecoder().decode(payload),
          ...(topic ? { topic } : {}),
          ...(participant ? { from: participant.identity } : {}),
          kind: kind === lk.DataPacketKind.KIND_LOSSY ? "lossy" : "reliable",
        });
      })
      .on(lk.RoomEvent.TrackSubscribed, (track, _publication, participant) => {
        if (track.kind !== lk.TrackKind.KIND_AUDIO) return;
        // Not awaited, because count runs until the track's stream ends. Two audio tracks from one
        // sender would add to the same entry in frames.
        void this.count(
          new lk.AudioStream(track, { sampleRate: 48000, numChannels: 1 }),
          participant.identity,
        );
      })
      .on(lk.RoomEvent.Disconnected, (reason) => {
        this.disconnectReason = reason;
      });
  }

  private async count(stream: ReadableStream<{ data: Int16Array }>, from: string): Promise<void> {
    const reader = stream.getReader();
    for (;;) {
      const { done, value: frame } = await reader.read();
      if (done) return;
      const seen = this.frames.get(from) ?? { all: 0, loud: 0 };
      let energy = 0;
      for (const sample of frame.data) energy += sample * sample;
      // The root mean square measures loudness: a sine with a peak of 8000 has about 8000 / √2 ≈
      // 5657, far above the threshold of 500, while silence gives 0. The Math.max turns an empty
      // frame into 0 / 1 instead of NaN.
      const rms = Math.sqrt(energy / Math.max(1, frame.data.length));
      this.frames.set(from, { all: seen.all + 1, loud: seen.loud + (rms > 500 ? 1 : 0) });
    }
  }

  /**
   * Resolves once the track is published. The tone then continues in the background until leave or
   * stop clears the flag.
   */
  async join(url: string): Promise<void> {
    await this.room.connect(url, await token(this.identity), { autoSubscribe: true, dynacast: false });
    // 48 kHz, one channel and a queue of 200 ms. The rate and channel count must match the frames
    // that tone builds.
    const source = new this.lk.AudioSource(48000, 1, 200);
    const track = this.lk.LocalAudioTrack.createAudioTrack("tone", source);
    const options = new this.lk.TrackPublishOptions({ source: this.lk.TrackSource.SOURCE_MICROPHONE });
    await this.room.localParticipant!.publishTrack(track, options);
    void this.tone(source);
  }

  /** Real-time pacing comes from the source's queue: a frame is taken once there is room. */
  private async tone(source: InstanceType<RtcNode["AudioSource"]>): Promise<void> {
    // The sample counter runs on across frames to keep the wave continuous. A 10 ms frame holds
    // 480 samples, which is 4.4 periods at 440 Hz, so starting again from 0 would put a jump at
    // each frame edge.
    let t = 0;
    while (this.sending) {
      const data = new Int16Array(480);
      for (let i = 0; i < data.length; i++, t++) {
        data[i] = Math.round(8000 * Math.sin((2 * Math.PI * this.toneHz * t) / 48000));
      }
      await source.captureFrame(new this.lk.AudioFrame(data, 48000, 1, 480)).catch(() => undefined);
    }
  }

  others(): string[] {
    // Sorted because the map's order follows arrival, while the tests compare against a fixed
    // list. The participant itself is not among its remote ones.
    return [...this.room.remoteParticipants.values()].map((p) => p.identity).sort();
  }

  async send(text: string, topic: string, reliable: boolean): Promise<void> {
    await this.room.localParticipant!.publishData(new TextEncoder().encode(text), { reliable, topic });
  }

  async leave(): Promise<void> {
    // Cleared before the disconnect is awaited, so the tone loop can end while the room is
    // closing.
    this.sending = false;
    await this.room.disconnect();
  }

  stop(): void {
    this.sending = false;
  }
}

/**
 * All of these are filled by beforeAll and shared by the tests. If setup fails partway, the later
 * ones stay undefined, which is why afterAll reaches them through optional chaining.
 */
let lk: RtcNode;
let server: StandInRoomServer;
let running: RunningRoomServer;
let browser: Browser;
let page: Page;
let rooms: RoomServiceClient;
let nodeA: NodeParticipant;
let nodeB: NodeParticipant;

type PageApi = {
  join(url: string, token: string, options: { camera?: boolean }): Promise<{ ok: boolean; error?: string }>;
  send(text: string, options: { topic?: string; reliable?: boolean }): Promise<void>;
  state(): Promise<PageState>;
};
/**
 * The page's state crosses into this process serialised, so each call gives a fresh snapshot that
 * does not change afterwards.
 */
const pageState = () =>
  page.evaluate(() => (globalThis as unknown as { RoomPage: PageApi }).RoomPage.state());

/** Polls until `check` passes; its last failure is thrown at the deadline. */
async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => void,
  timeoutMs = 15_000,
): Promise<T> {
  // The deadline is looked at after a failed check, so the check runs at least once even if the
  // first read is slow. An error from read itself is not retried and rejects at once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    try {
      check(value);
      return value;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  lk = await loadRtcNode();
  server = new StandInRoomServer({ credentials });
  // Port 0 lets the system pick a free port, so later addresses are built from running.
  running = await server.listen(0);
  rooms = new RoomServiceClient(
    `http://127.0.0.1:${running.port}`,
    credentials.apiKey,
    credentials.apiSecret,
  );
  const script = await bundleForPage("e2e/room_server_entry.ts", "RoomPage");
  // The flag lets the page's peer connections use the loopback interface, over which the server is
  // reached here.
  browser = await launchChromium({ args: ["--allow-loopback-in-peer-connection"] });
  const context = await browser.newContext();
  // An init script takes effect in documents loaded after it is added, so this has to come before
  // the goto.
  await context.addInitScript({ content: NAME_SHIM });
  page = await context.newPage();
  // A loopback document: capture needs a secure context, which 127.0.0.1 is.
  await page.goto(`http://127.0.0.1:${running.port}/`);
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: script });

  nodeA = new NodeParticipant(lk, "node-a", 440);
  nodeB = new NodeParticipant(lk, "node-b", 660);
  // The join order is node-a, page, node-b. The page therefore meets both cases: a participant
  // already publishing when it enters, and one that arrives later.
  await nodeA.join(running.url);
  const joined = await page.evaluate(
    ([url, t]) => (globalThis as unknown as { RoomPage: PageApi }).RoomPage.join(url!, t!, { camera: false }),
    [running.url, await token("page")] as const,
  );
  // The page's join reports failure as a value, so a failed connection shows its error text in
  // this comparison.
  expect(joined).toEqual({ ok: true });
  await nodeB.join(running.url);
}, 90_000);

afterAll(async () => {
  // Both tones stop before the first await. Rooms are disconnected before the server closes, and
  // the native library is disposed of last, when no room needs it. Disconnect errors are dropped
  // because the tests have already taken both nodes out of the room.
  nodeA?.stop();
  nodeB?.stop();
  await nodeA?.room.disconnect().catch(() => undefined);
  await nodeB?.room.disconnect().catch(() => undefined);
  await browser?.close();
  await running?.close();
  await lk?.dispose();
});

describe("rtc-node and livekit-client in one room", () => {
  it("each sees the other two", async () => {
    await until(
      () => nodeA.others(),
      (ids) => expect(ids).toEqual(["node-b", "page"]),
    );
    await until(
      () => nodeB.others(),
      (ids) => expect(ids).toEqual(["node-a", "page"]),
    );
    await until(pageState, (s) =>
      expect(s.remotes.map((r) => r.identity).sort()).toEqual(["node-a", "node-b"]),
    );
  });

  it("carries audio both ways: the tone between the native clients, to the page and from it", async () => {
    // A tone is heard as sound, the page's fake microphone at least as frames.
    await until(
      () => [nodeA.frames.get("node-b"), nodeB.frames.get("node-a"), nodeA.frames.get("page")],
      ([aFromB, bFromA, aFromPage]) => {
        // Frames last 10 ms, so more than 50 loud ones means over half a second of real sound.
        expect(aFromB?.loud).toBeGreaterThan(50);
        expect(bFromA?.loud).toBeGreaterThan(50);
        expect(aFromPage?.all).toBeGreaterThan(50);
      },
    );
    await until(
      () => nodeB.frames.get("page")?.all ?? 0,
      (n) => expect(n).toBeGreaterThan(50),
    );
    await until(pageState, (s) => {
      // 48,000 samples are one second at 48 kHz. The identity stands in both pairs so that a
      // failure names the participant who was not heard.
      for (const remote of s.remotes)
        expect([remote.identity, remote.audioSamples > 48_000]).toEqual([remote.identity, true]);
    });
  });

  it("delivers reliable and lossy data with its topic and its real sender between all three", async () => {
    for (const node of [nodeA, nodeB]) {
      await node.send(`${node.identity} reliable`, "chat", true);
      await node.send(`${node.identity} lossy`, "tick", false);
    }
    await page.evaluate(async () => {
      const api = (globalThis as unknown as { RoomPage: PageApi }).RoomPage;
      await api.send("page reliable", { topic: "chat", reliable: true });
      await api.send("page lossy", { topic: "tick", reliable: false });
    });
    // What a receiver should hold from one sender. Each list is built from the two other
    // participants, so a sender getting its own message back would also fail.
    const from = (sender: string): Received[] => [
      { text: `${sender} reliable`, topic: "chat", from: sender, kind: "reliable" },
      { text: `${sender} lossy`, topic: "tick", from: sender, kind: "lossy" },
    ];
    // Arrival order between senders, and between the reliable and lossy channels, is not fixed, so
    // both sides are sorted by text before comparing.
    const sorted = (list: readonly Received[]) => [...list].sort((x, y) => x.text.localeCompare(y.text));
    await until(
      () => sorted(nodeA.received),
      (list) => expect(list).toEqual(sorted([...from("node-b"), ...from("page")])),
    );
    await until(
      () => sorted(nodeB.received),
      (list) => expect(list).toEqual(sorted([...from("node-a"), ...from("page")])),
    );
    await until(
      async () => sorted((await pageState()).received),
      (list) => expect(list).toEqual(sorted([...from("node-a"), ...from("node-b")])),
    );
  });

  it("tells everyone of a removal, the removed one with why", async () => {
    // The tests run in order on one room: from here on node-b is gone, and the last test relies on
    // node-a and the page being the ones left.
    await rooms.removeParticipant(ROOM, "node-b");
    await until(
      () => nodeB.disconnectReason,
      (reason) => expect(reason).toBe(lk.DisconnectReason.PARTICIPANT_REMOVED),
    );
    await until(
      () => nodeA.others(),
      (ids) => expect(ids).toEqual(["page"]),
    );
    await until(pageState, (s) => expect(s.remotes.map((r) => r.identity)).toEqual(["node-a"]));
  });

  it("tells the others of a disconnect", async () => {
    await nodeA.leave();
    await until(pageState, (s) => expect(s.remotes).toEqual([]));
    // The page has already seen node-a go, so the server's own list is read once, without polling.
    expect((await rooms.listParticipants(ROOM)).map((p) => p.identity)).toEqual(["page"]);
  });
});
