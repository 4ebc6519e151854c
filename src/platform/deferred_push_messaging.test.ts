/*
 * Checks how the deferred push platform treats calls and listeners that arrive before, during and
 * after its load. A fake platform records calls in a shared array and emits messages on demand, so
 * the tests can compare order as well as content. The second test makes the first load fail to
 * show the retry.
 */
import { describe, expect, it } from "vitest";
import { deferredPushMessaging } from "./deferred_push_messaging";
import { Emitter } from "./emitter";
import { type PushMessage, type PushMessaging, unavailablePushMessaging } from "./push";

/** A platform whose messages a test sends once it has initialized. */
function fakePush(calls: string[]) {
  const messages = new Emitter<{ message: PushMessage; token: string }>();
  // Messages sent before initialize are dropped, which is why listeners handed over after the load
  // still miss nothing.
  let up = false;
  const push: PushMessaging = {
    ...unavailablePushMessaging,
    initialize: async () => {
      calls.push("initialize");
      up = true;
    },
    getToken: async () => "t1",
    onMessage: (l) => messages.on("message", l),
    onTokenRefresh: (l) => messages.on("token", l),
    registerBackgroundHandler: () => {
      calls.push("background");
    },
  };
  const send = (id: string) => {
    if (up) messages.emit("message", { messageId: id, data: {} });
  };
  return { push, send };
}

describe("deferredPushMessaging", () => {
  it("loads at once; a listener added before the load hears the messages, a removed one does not", async () => {
    const calls: string[] = [];
    const fake = fakePush(calls);
    let loads = 0;
    const push = deferredPushMessaging(async () => {
      loads += 1;
      return fake.push;
    });
    expect(loads).toBe(1);
    const heard: string[] = [];
    push.onMessage((m) => heard.push(`a ${m.messageId}`));
    const off = push.onTokenRefresh(() => heard.push("token"));
    off();
    // The listener above queued on the same load first, so it is attached before the adapter's
    // initialize runs.
    await push.initialize();
    push.registerBackgroundHandler();
    fake.send("m1");
    // The adapter is loaded now, so this listener attaches immediately: it misses m1 and hears m2
    // after listener a.
    push.onMessage((m) => heard.push(`b ${m.messageId}`));
    fake.send("m2");
    expect(heard).toEqual(["a m1", "a m2", "b m2"]);
    expect(await push.getToken()).toBe("t1");
    expect(calls).toEqual(["initialize", "background"]);
    expect(loads).toBe(1);
  });

  it("fails start-up's initialize when the client cannot load, and loads again on the next call", async () => {
    let loads = 0;
    const push = deferredPushMessaging(async () => {
      loads += 1;
      if (loads === 1) throw new Error("offline");
      return fakePush([]).push;
    });
    // Joins the failed load begun at construction; that failure clears the stored promise, so
    // getToken starts load 2.
    await expect(push.initialize()).rejects.toThrow("offline");
    await expect(push.getToken()).resolves.toBe("t1");
  });
});
