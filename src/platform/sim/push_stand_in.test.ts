/*
 * Tests the push client over a scripted socket, with a fake clock moving its deadlines. The tests
 * call the handlers the client passed to its connector, then look at the frames sent, the messages
 * delivered and the lines logged. They cover start-up and retry, the wait for a token, and the
 * choice between foreground, background and dropping. A table at the end checks the frame parser,
 * and a last test the URL builder.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../log";
import { FakeClock } from "../memory/fake_clock";
import type { PushMessage } from "../push";
import {
  type PushSocketHandlers,
  parsePushServerFrame,
  StandInPushClient,
  standInPushUrl,
} from "./push_stand_in";

/** A socket the test drives: it opens (or refuses) when told, and carries frames in. */
function scriptedClient() {
  let handlers: PushSocketHandlers | undefined;
  const sent: string[] = [];
  const background: PushMessage[] = [];
  const clock = new FakeClock();
  const client = new StandInPushClient({
    url: "ws://127.0.0.1:1/push/ws",
    credentials: { installationId: "inst", secret: "s".repeat(32) },
    clock,
    connect: (_url, h) => {
      handlers = h;
      // Closing reports back at once, inside the client's own call. On an open deadline the client
      // has already marked the attempt failed, so this second report does nothing.
      return { send: (t) => sent.push(t), close: () => h.onClose() };
    },
    runInBackground: async (m) => {
      background.push(m);
    },
  });
  // The handlers belong to the latest connect call. Credentials are a plain object here, so
  // initialize connects synchronously and the handlers exist as soon as it returns.
  return { client, clock, sent, background, socket: () => handlers! };
}

describe("StandInPushClient", () => {
  it("fails to start when the transport refuses, and can be started again", async () => {
    const s = scriptedClient();
    const first = s.client.initialize();
    // A close before the open rejects the start and clears the remembered promise; otherwise the
    // second initialize would return the same rejected one.
    s.socket().onClose();
    await expect(first).rejects.toThrow("push transport unreachable");
    const second = s.client.initialize();
    s.socket().onOpen();
    await second;
    expect(s.sent).toEqual([
      JSON.stringify({ type: "hello", installationId: "inst", secret: "s".repeat(32) }),
    ]);
  });

  it("gives up on a socket that does not open in time, and can be started again", async () => {
    const s = scriptedClient();
    const first = s.client.initialize();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow("push transport unreachable");
    await s.clock.advance(5000);
    await failed;
    // A late answer of the abandoned socket changes nothing.
    s.socket().onOpen();
    expect(s.sent).toEqual([]);
    const second = s.client.initialize();
    s.socket().onOpen();
    await second;
    expect(s.sent).toHaveLength(1);
  });

  it("gives no token when none comes in time, and tells listeners of a new one", async () => {
    const s = scriptedClient();
    const started = s.client.initialize();
    s.socket().onOpen();
    await started;
    const waiting = s.client.getToken();
    // This is the default token deadline; the waiter is removed and resolves with undefined
    // instead of throwing.
    await s.clock.advance(10_000);
    expect(await waiting).toBeUndefined();
    const refreshed: string[] = [];
    s.client.onTokenRefresh((t) => refreshed.push(t));
    // The first token is stored without a refresh event, as there was no earlier one to replace.
    // The second differs from it, so listeners hear t2 alone.
    s.socket().onText(JSON.stringify({ type: "token", token: "t1" }));
    s.socket().onText(JSON.stringify({ type: "token", token: "t2" }));
    expect(await s.client.getToken()).toBe("t2");
    expect(refreshed).toEqual(["t2"]);
  });

  it("sends a message to the main worker, else to the background handler once registered", async () => {
    const s = scriptedClient();
    const started = s.client.initialize();
    s.socket().onOpen();
    await started;
    const frame = (n: number) =>
      JSON.stringify({ type: "message", messageId: `m${n}`, data: { n: String(n) } });
    const foreground: PushMessage[] = [];
    const logs = captureLogs();
    try {
      s.socket().onText(frame(1));
      s.client.onMessage((m) => foreground.push(m));
      s.socket().onText(frame(2));
      // The foreground listener is still registered, but with no main worker running it is passed
      // over, so m3 is dropped until a background handler exists.
      s.client.setMainWorkerRunning(false);
      s.socket().onText(frame(3));
      s.client.registerBackgroundHandler();
      s.socket().onText(frame(4));
      s.socket().onText("{not json");
    } finally {
      logs.stop();
    }
    await s.client.backgroundIdle();
    expect(foreground.map((m) => m.messageId)).toEqual(["m2"]);
    expect(s.background.map((m) => m.messageId)).toEqual(["m4"]);
    expect(logs.lines).toEqual([
      "[push-stand-in] message dropped: no main worker and no background handler",
      "[push-stand-in] message dropped: no main worker and no background handler",
      "[push-stand-in] dropped a malformed frame",
    ]);
  });
});

describe("stand-in push frames", () => {
  it.each([
    ['{"type":"token","token":"t"}', { type: "token", token: "t" }],
    ['{"type":"token","token":""}', undefined],
    [
      '{"type":"message","messageId":"m","data":{"a":"1"}}',
      { type: "message", messageId: "m", data: { a: "1" } },
    ],
    ['{"type":"message","messageId":"m","data":[1]}', undefined],
    ["[]", undefined],
    ["nope", undefined],
  ])("%s reads as %j", (text, frame) => {
    expect(parsePushServerFrame(text)).toEqual(frame);
  });

  it("puts the push socket on the API base's server", () => {
    expect(standInPushUrl("http://127.0.0.1:8787")).toBe("ws://127.0.0.1:8787/push/ws");
    expect(standInPushUrl("https://api.example")).toBe("wss://api.example/push/ws");
  });
});
