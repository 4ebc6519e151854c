/*
 * Plays two calls between A and B over HTTP against a freshly started backend, then reads both
 * histories back. The first call is rung, joined by both sides and ended by A; the second is rung
 * and declined. The order of requests matters: a room request looks up the thread's newest ring to
 * decide whether its entry is outgoing or incoming.
 */
import { afterEach, expect, it } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { seedChatThread } from "./chat";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it("lists each side of a 1:1 call in its history, with the end posted to the room token's log id, and a declined ring as missed", async () => {
  const state = new BackendState();
  server = await new StandInBackend(state, allModules).listen();
  const url = server.url;
  const a = await issueSession(state, { phone: "+923001150001", name: "Ayesha" });
  const b = await issueSession(state, { phone: "+923001150002", name: "Bilal" });
  const thread = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, b.user.id] });
  const call = async (method: string, path: string, token: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return (await res.json()) as { data: Record<string, unknown> & unknown[] };
  };

  await call("POST", "/api/v1/vemo/calls/ring", a.accessToken, { threadId: thread.id, mode: "voice" });
  const roomA = await call("POST", "/api/v1/vemo/rooms", a.accessToken, {
    threadId: thread.id,
    mode: "voice",
  });
  await call("POST", "/api/v1/vemo/rooms", b.accessToken, { threadId: thread.id, mode: "voice" });
  // The end goes to the id that came with A's room token, which the calls' log and the meetings
  // log share, so the 75 seconds reach the copy the history lists.
  await call("POST", "/api/v1/meetings/log", a.accessToken, {
    id: roomA.data.callLogId,
    endedReason: "hangup",
    durationSecs: 75,
  });
  // No room is requested for this ring, so the decline alone writes an entry, and it goes to the
  // callee.
  const ringAgain = await call("POST", "/api/v1/vemo/calls/ring", a.accessToken, {
    threadId: thread.id,
    mode: "video",
  });
  await call("POST", "/api/v1/vemo/calls/respond", b.accessToken, {
    id: ringAgain.data.inviteId,
    action: "decline",
  });

  const historyA = (await call("GET", "/api/v1/meetings/log?limit=50", a.accessToken)).data;
  const historyB = (await call("GET", "/api/v1/meetings/log?limit=50", b.accessToken)).data;
  // A single element also proves that the declined ring left nothing in the caller's history.
  expect(historyA).toEqual([
    expect.objectContaining({
      direction: "outgoing",
      mode: "voice",
      durationSecs: 75,
      subjectType: "thread",
      subjectId: thread.id,
      threadId: thread.id,
      peerName: "Bilal",
    }),
  ]);
  // Newest first: the declined video ring came after the voice call.
  expect(historyB.map((e) => [(e as { direction: string }).direction, (e as { mode: string }).mode])).toEqual(
    [
      ["missed", "video"],
      ["incoming", "voice"],
    ],
  );
});
