/*
 * Walks a guest through joining against a scripted backend and an in-memory room server. HTTP
 * replies are consumed in order while a fake clock fires the status polls, so a test decides
 * exactly when a moderator's answer arrives. The guest's store shows the outcome, the list of sent
 * requests proves when polling stops, and a second participant, the host, confirms who is really
 * in the room.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../platform/http";
import { captureLogs } from "../platform/log";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import { GUEST_STATUS_POLL_MS, GuestJoin } from "./guest_join";

const API = "https://api.quorvell.test";
const ROOM = "live:TOWN42";

type Answer = { status: number; body: unknown };

/** The backend's guest endpoints, answering from a script: one answer per call, in order. */
function scripted(answers: { join: Answer[]; status?: Answer[] }) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (req) => {
      sent.push(req);
      const list = req.url.includes("/guest/join") ? answers.join : (answers.status ?? []);
      // Answers are taken off the caller's own array, so a test may push more after the rig is
      // built. An unscripted call gets a 500, which would throw the guest back to the form and so
      // expose a stray poll.
      const answer = list.shift() ?? { status: 500, body: {} };
      const body = JSON.stringify(answer.body);
      return { status: answer.status, headers: {}, body, bytes: new TextEncoder().encode(body) };
    },
  };
  return { http, sent };
}

function rig(answers: { join: Answer[]; status?: Answer[] }) {
  const server = new MemoryRoomServer();
  const host = server.port().createRoom();
  const clock = new FakeClock();
  const { http, sent } = scripted(answers);
  const guest = new GuestJoin({ http, clock, rooms: server.port(), apiBase: API }, "TOWN42");
  // A function, because the token has to be issued by this rig's server; tests call it only once
  // the rig exists.
  const ticket = () => ({
    status: "admitted",
    url: server.url,
    token: server.issueToken({ room: ROOM, identity: "guest-gr_1", name: "Zara Guest" }),
  });
  return { server, host, clock, guest, sent, ticket };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * The same reply serves for an absent and an incorrect passcode; the guest tells them apart by
 * whether the trimmed passcode it sent was empty.
 */
const wrongPasscode = {
  status: 403,
  body: { error: { code: "WRONG_PASSCODE", message: "Wrong passcode." } },
};

describe("a guest from the guest link", () => {
  it("asks for the passcode the room needs, waits for the moderator, and enters the room", async () => {
    const waiting = { status: 202, body: { data: { status: "waiting", requestId: "gr_1", key: "k&1" } } };
    // No passcode first, then a wrong one, then the right one.
    const script = { join: [wrongPasscode, wrongPasscode, waiting], status: [] as Answer[] };
    const r = rig(script);
    const { guest, sent: walkSent } = r;
    // The host is in the room before the guest, so the guest's list of others already has someone
    // to show on connecting.
    await r.host.connect(
      r.server.url,
      r.server.issueToken({ room: ROOM, identity: "u1", name: "Ayesha Khan" }),
    );
    // The name is sent trimmed, as the request bodies below confirm, and a refused try returns to
    // the form, from which join may be called again.
    await guest.join("  Zara Guest ", "");
    expect(guest.store.getState()).toMatchObject({
      phase: "form",
      needsPasscode: true,
      message: "This room asks for a passcode.",
    });
    await guest.join("Zara Guest", "12");
    expect(guest.store.getState()).toMatchObject({ phase: "form", message: "Wrong passcode." });
    await guest.join("Zara Guest", " 4321 ");
    expect(guest.store.getState().phase).toBe("waiting");
    expect(walkSent.map((q) => JSON.parse(String(q.body)))).toEqual([
      { code: "TOWN42", displayName: "Zara Guest", passcode: "" },
      { code: "TOWN42", displayName: "Zara Guest", passcode: "12" },
      { code: "TOWN42", displayName: "Zara Guest", passcode: "4321" },
    ]);

    // The first poll finds the request still waiting and the second brings the ticket, so two
    // intervals must pass before the guest enters.
    script.status.push(
      { status: 200, body: { data: { status: "waiting" } } },
      { status: 200, body: { data: r.ticket() } },
    );
    await r.clock.advance(GUEST_STATUS_POLL_MS);
    expect(guest.store.getState().phase).toBe("waiting");
    await r.clock.advance(GUEST_STATUS_POLL_MS);
    // Entering continues after the status answer through several awaited steps, so pending
    // microtasks must drain before the phase is read.
    await flushMicrotasks();
    // The key holds an ampersand on purpose: unencoded, it would end the parameter early, so it
    // has to travel as %26.
    expect(walkSent[3]!.url).toBe(`${API}/api/v1/vemo/live/guest/status?requestId=gr_1&key=k%261`);
    expect(guest.store.getState()).toMatchObject({ phase: "connected", message: "" });
    expect(guest.store.getState().others.map((o) => o.name)).toEqual(["Ayesha Khan"]);
    expect(r.host.remoteParticipants().map((p) => p.name)).toEqual(["Zara Guest"]);
    // No more asking once in.
    await r.clock.advance(GUEST_STATUS_POLL_MS * 3);
    // Three join tries and two status polls make five requests; three more intervals add none,
    // since the admitting answer cancelled the timer.
    expect(walkSent).toHaveLength(5);

    await guest.leave();
    expect(guest.store.getState()).toMatchObject({
      phase: "left",
      message: "You left the room.",
      others: [],
    });
    expect(r.host.remoteParticipants()).toEqual([]);
  });

  // Both answers stop the timer but land differently: a denial is a phase of its own, while an
  // error status returns to the form with the backend's message. From either one the guest may try
  // again.
  it.each([
    [
      "denied",
      { status: 200, body: { data: { status: "denied" } } },
      "denied",
      "The host did not let you in.",
    ],
    ["gone", { status: 404, body: { error: { message: "No such guest." } } }, "form", "No such guest."],
  ] as const)("a request that is %s ends the wait", async (_case, answer, phase, message) => {
    const r = rig({
      join: [{ status: 202, body: { data: { status: "waiting", requestId: "gr_1", key: "k" } } }],
      status: [answer],
    });
    await r.guest.join("Zara Guest", "");
    await r.clock.advance(GUEST_STATUS_POLL_MS);
    await flushMicrotasks();
    expect(r.guest.store.getState()).toMatchObject({ phase, message });
    await r.clock.advance(GUEST_STATUS_POLL_MS * 2);
    // One join and one status request; the two later intervals send nothing.
    expect(r.sent).toHaveLength(2);
  });

  it("asks for a name before asking the backend", async () => {
    const r = rig({ join: [] });
    await r.guest.join("   ", "");
    expect(r.guest.store.getState()).toMatchObject({ phase: "form", message: "Enter your name." });
    // A blank name is refused before the phase leaves the form, so no request goes out.
    expect(r.sent).toEqual([]);
  });

  it("enters at once on a passcode room's ticket, and says so when the room lets it go", async () => {
    const script = { join: [] as Answer[] };
    const r = rig(script);
    // An admitted reply carrying a ticket skips the waiting phase, so no status answers are
    // scripted.
    script.join.push({ status: 200, body: { data: r.ticket() } });
    await r.guest.join("Zara Guest", "4321");
    expect(r.guest.store.getState().phase).toBe("connected");
    // The server ends the room while the guest still holds it, so the disconnect event sets the
    // message. In a guest's own leave the room is let go first, that event is ignored, and the
    // text differs.
    r.server.closeRoom(ROOM);
    await flushMicrotasks();
    expect(r.guest.store.getState()).toMatchObject({
      phase: "left",
      message: "You are no longer in the room.",
    });
  });
});
