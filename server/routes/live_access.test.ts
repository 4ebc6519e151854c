import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { type RunningRoomServer, StandInRoomServer } from "../rooms/room_server";
import { roomApiCredentials } from "../rooms/room_settings";
import { seedChatThread } from "./chat";
import {
  ADDRESS_PASSCODE_TRIES,
  liveSlice,
  MAX_PASSCODE_ADDRESSES,
  MAX_WAITING_GUESTS,
  ROOM_PASSCODE_TRIES,
} from "./live";

// Who gets which rights in a live room, and who stays out, over real HTTP and a real room server.
const running: Array<RunningServer | RunningRoomServer> = [];
// `splice(0)` takes out all the servers and empties the list in one step, so the next test starts
// with none and no server is closed twice, even after a failed expectation.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
});

const LIVE = "/api/v1/vemo/live";

async function start() {
  const state = new BackendState();
  // The room server comes up first because its url has to be in the live slice before any ticket
  // is asked for.
  const rooms = await new StandInRoomServer({ credentials: roomApiCredentials() }).listen(0);
  running.push(rooms);
  liveSlice(state).roomServerUrl = rooms.url;
  const server = await new StandInBackend(state, allModules).listen();
  running.push(server);
  // The index gives each person a different phone number. `Promise.all` keeps the order of the
  // names, which the destructuring at the end of `start` relies on.
  const people = await Promise.all(
    ["Ayesha", "Bilal", "Chen"].map((name, i) => issueSession(state, { phone: `+92300111000${i}`, name })),
  );
  // Leaves the body out altogether when there is none, since `fetch` throws on a GET that carries
  // one.
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return {
      status: res.status,
      body: (await res.json()) as { data?: Record<string, unknown>; error?: { message: string } },
    };
  };
  /** A guest's request from a loopback address of its own (the whole 127/8 is this machine). */
  const anon = (path: string, body: unknown, from = "127.0.0.1") =>
    new Promise<{ status: number; body: { data?: Record<string, unknown>; error?: { message: string } } }>(
      (resolve, reject) => {
        // `fetch` has no option for the local address, hence `node:http` here. Only the pathname
        // is sent on, so a query string in `path` would be lost.
        const url = new URL(server.url + path);
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: "POST",
            localAddress: from,
            headers: { "content-type": "application/json" },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk) => (text += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        // Without this a refused connection would leave the promise pending until the test times
        // out.
        req.on("error", reject);
        req.end(JSON.stringify(body));
      },
    );
  const validate = async (ticket: string) =>
    (await fetch(`${rooms.url.replace("ws", "http")}/rtc/validate?access_token=${ticket}`)).status;
  const [ayesha, bilal, chen] = people.map((p) => ({ token: p.accessToken, id: p.user.id }));
  return { state, call, anon, validate, ayesha: ayesha!, bilal: bilal!, chen: chen! };
}

/**
 * Reads the middle one of the ticket's three dot-separated parts, the JSON payload in base64url.
 * The signature is not checked here; `validate` is there for that.
 */
const claims = (ticket: unknown) =>
  JSON.parse(Buffer.from(String(ticket).split(".")[1]!, "base64url").toString()) as {
    video: Record<string, unknown>;
    attributes?: Record<string, string>;
  };

describe("live room rights", () => {
  // The first column only fills the `%s` of the title; the code and the mode drive the test.
  it.each([
    ["another user's meeting code", "TOWN42", "meeting"],
    ["another user's meeting code asked as a 1:1 call", "TOWN42", "1:1"],
    ["a 1:1 call code that names no thread", "CALL1700000000000", "1:1"],
  ])("gives no host's seat on %s to a second asker", async (_name, code, mode) => {
    const { call, ayesha, bilal } = await start();
    // Ayesha must ask first: the test is about what is left for the second asker. Her own answer
    // is not checked.
    await call(ayesha.token, "POST", `${LIVE}/token`, { code, asHost: true, mode });
    const taken = await call(bilal.token, "POST", `${LIVE}/token`, { code, asHost: true, mode });
    // Two outcomes will do: a plain speaker's ticket without `roomAdmin`, or a flat 403. The
    // expectations after this hold in both cases.
    if (taken.status === 200) {
      expect(taken.body.data).toMatchObject({ role: "speaker", isHost: false });
      expect(claims(taken.body.data!.token).video.roomAdmin).toBeUndefined();
    } else expect(taken.status).toBe(403);
    for (const path of [`guest-requests?code=${code}`, `analytics?code=${code}`]) {
      expect((await call(bilal.token, "GET", `${LIVE}/${path}`)).status).toBe(403);
    }
    // Any refusal passes, whatever its status; what counts is that Bilal cannot set the policy.
    expect(
      (await call(bilal.token, "PUT", `${LIVE}/guest-policy`, { code, policy: "passcode", passcode: "1" }))
        .status,
    ).not.toBe(200);
  });

  it("hands both members of a thread the host's seat of its call, and nobody a right to rewrite their role", async () => {
    const { state, call, ayesha, bilal, chen } = await start();
    // The thread's id doubles as the call's code. Chen is left out of the members, so his 403
    // further down comes from the thread alone.
    seedChatThread(state, { id: "th_9", memberIds: [ayesha.id, bilal.id], subjectType: "general" });
    const ask = (who: { token: string }) =>
      call(who.token, "POST", `${LIVE}/token`, { code: "th_9", asHost: true, mode: "1:1" });
    for (const member of [ayesha, bilal]) {
      const ticket = await ask(member);
      expect(ticket.body.data).toMatchObject({ role: "host" });
      // Stricter than expecting false: the key must not be in the grant at all, not even for a
      // host.
      expect(claims(ticket.body.data!.token).video).not.toHaveProperty("canUpdateOwnMetadata");
    }
    expect((await ask(chen)).status).toBe(403);
    // An ordinary speaker's ticket, in a room outside any thread, must lack the right as well.
    const speaker = await call(chen.token, "POST", `${LIVE}/token`, { code: "OPEN1", role: "speaker" });
    expect(claims(speaker.body.data!.token).video).not.toHaveProperty("canUpdateOwnMetadata");
  });
});

describe("removal", () => {
  it("keeps a removed user out with the ticket he already holds, and one removed before he joined", async () => {
    const { call, validate, ayesha, bilal, chen } = await start();
    await call(ayesha.token, "POST", `${LIVE}/token`, { code: "TOWN42", asHost: true });
    const old = (await call(bilal.token, "POST", `${LIVE}/token`, { code: "TOWN42", role: "speaker" })).body
      .data!.token as string;
    // Shows that the ticket worked before the removal; without this the 403 below could have
    // another cause.
    expect(await validate(old)).toBe(200);
    const remove = (target: string) =>
      call(ayesha.token, "POST", `${LIVE}/moderate`, {
        code: "TOWN42",
        targetIdentity: target,
        action: "remove",
      });
    // Neither is connected: the removal holds all the same.
    expect((await remove(bilal.id)).status).toBe(200);
    // The ticket string is the same as before, so only the removal can explain the changed answer.
    expect(await validate(old)).toBe(403);
    expect((await call(bilal.token, "POST", `${LIVE}/token`, { code: "TOWN42" })).status).toBe(403);
    // Chen has never asked for a ticket to this room, so the removal has to hold for an id the
    // room has not seen.
    expect((await remove(chen.id)).status).toBe(200);
    expect((await call(chen.token, "POST", `${LIVE}/token`, { code: "TOWN42" })).status).toBe(403);
  });

  it("keeps a removed guest out under a new guest id", async () => {
    const { call, anon, validate, ayesha } = await start();
    await call(ayesha.token, "POST", `${LIVE}/token`, { code: "MEET7", asHost: true });
    await call(ayesha.token, "PUT", `${LIVE}/guest-policy`, {
      code: "MEET7",
      policy: "passcode",
      passcode: "4821",
    });
    // Name and passcode stay the same on each call, so the address is the one thing that differs
    // between guests.
    const join = (from: string) =>
      anon(`${LIVE}/guest/join`, { code: "MEET7", displayName: "Zed", passcode: "4821" }, from);
    const first = await join("127.0.0.7");
    expect(first.body.data).toMatchObject({ status: "admitted" });
    await call(ayesha.token, "POST", `${LIVE}/moderate`, {
      code: "MEET7",
      targetIdentity: first.body.data!.identity,
      action: "remove",
    });
    expect(await validate(first.body.data!.token as string)).toBe(403);
    // The passcode is right and the guest has no identity to show, so the refusal has to rest on
    // the address the removed guest came from.
    const again = await join("127.0.0.7");
    expect(again.status).toBe(403);
    expect(again.body.error?.message).toBe("You were removed from this room.");
    // The same name and passcode from the next address get in: the removal shuts out one address,
    // not the room's other guests.
    expect((await join("127.0.0.8")).body.data).toMatchObject({ status: "admitted" });
  });
});

describe("guest passcodes", () => {
  it("refuses every guess past the room's limit, from however many addresses, with a clear refusal", async () => {
    const { call, anon, ayesha } = await start();
    await call(ayesha.token, "POST", `${LIVE}/token`, { code: "MEET7", asHost: true });
    await call(ayesha.token, "PUT", `${LIVE}/guest-policy`, {
      code: "MEET7",
      policy: "passcode",
      passcode: "4821",
    });
    const statuses = new Map<number, number>();
    let admitted = 0;
    // The guesses run from 0000 to 4999 and so include the right passcode, 4821. They go one after
    // another, which is why the test has a timeout of 60 seconds.
    for (let guess = 0; guess < 5000; guess += 1) {
      const from = `127.1.${Math.floor(guess / 250)}.${(guess % 250) + 1}`;
      const passcode = String(guess).padStart(4, "0");
      const res = await anon(`${LIVE}/guest/join`, { code: "MEET7", displayName: "X", passcode }, from);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status === 200) admitted += 1;
      // By now the room's limit is long used up, so even the right passcode gets the same refusal
      // as a wrong one.
      if (guess === 4821)
        expect(res.body.error?.message).toBe("Too many wrong passcodes. Try again in a few minutes.");
    }
    expect(admitted).toBe(0);
    // The two counts add up to 5000: the first `ROOM_PASSCODE_TRIES` guesses are answered as
    // wrong, and everything after them is turned away.
    expect(statuses.get(403)).toBe(ROOM_PASSCODE_TRIES);
    expect(statuses.get(429)).toBe(5000 - ROOM_PASSCODE_TRIES);
  }, 60_000);

  it("limits one address's wrong guesses over rooms, and forgets the oldest address first", async () => {
    const { state, call, anon, ayesha } = await start();
    for (const code of ["MEET7", "MEET8"]) {
      await call(ayesha.token, "POST", `${LIVE}/token`, { code, asHost: true });
      await call(ayesha.token, "PUT", `${LIVE}/guest-policy`, { code, policy: "passcode", passcode: "4821" });
    }
    const guess = (code: string, passcode: string, from: string) =>
      anon(`${LIVE}/guest/join`, { code, displayName: "X", passcode }, from);
    // Alternates between the rooms, starting with MEET8, so the address reaches its limit only if
    // its failures are added up over both.
    for (let i = 0; i < ADDRESS_PASSCODE_TRIES; i++)
      expect((await guess(i % 2 ? "MEET7" : "MEET8", "0000", "127.0.0.9")).status).toBe(403);
    // The right passcode no longer helps this address, while the next line shows that the room
    // itself is still open to another one.
    expect((await guess("MEET7", "4821", "127.0.0.9")).status).toBe(429);
    expect((await guess("MEET7", "4821", "127.0.0.10")).status).toBe(200);

    const table = liveSlice(state).passcodeFailsByAddress;
    const now = Date.now();
    // Fills the table up to its cap by hand. The loop stops on the table's size, not on `i`,
    // because failures from the requests above are already in it. Number 300 becomes 10.0.1.44.
    for (let i = 0; table.size < MAX_PASSCODE_ADDRESSES; i++) table.set(`10.0.${i >> 8}.${i & 255}`, [now]);
    // A Map iterates in insertion order, so the first key is the address that has been in the
    // table longest.
    const oldest = table.keys().next().value;
    expect((await guess("MEET8", "0000", "127.0.0.11")).status).toBe(403);
    expect(table.size).toBe(MAX_PASSCODE_ADDRESSES);
    expect(table.has(oldest!)).toBe(false);
    expect(table.has("127.0.0.9")).toBe(false);
    expect(table.has("127.0.0.11")).toBe(true);
    expect(table.has("10.0.0.5")).toBe(true);
  });
});

describe("waiting room", () => {
  it("holds its cap of undecided guests and turns more away until some are decided", async () => {
    const { call, anon, ayesha } = await start();
    await call(ayesha.token, "POST", `${LIVE}/token`, { code: "MEET9", asHost: true });
    await call(ayesha.token, "PUT", `${LIVE}/guest-policy`, { code: "MEET9", policy: "admit" });
    // Each guest gets an address and a name of his own. The added 1 keeps the last number from
    // being 0: guest 256 asks from 127.2.1.1.
    const join = (i: number) =>
      anon(`${LIVE}/guest/join`, { code: "MEET9", displayName: `G${i}` }, `127.2.${i >> 8}.${(i & 255) + 1}`);
    // 202 means that the guest is waiting for a decision, not that he is in.
    for (let i = 0; i < MAX_WAITING_GUESTS; i++) expect((await join(i)).status).toBe(202);
    const full = await join(MAX_WAITING_GUESTS);
    expect(full.status).toBe(429);
    expect(full.body.error?.message).toBe("The waiting room is full. Try again later.");
    const waiting = (await call(ayesha.token, "GET", `${LIVE}/guest-requests?code=MEET9`)).body.data!
      .waiting as Array<{ id: string }>;
    // A denial is enough to free a place, since the cap counts undecided guests only.
    await call(ayesha.token, "POST", `${LIVE}/guest-requests/${waiting[0]!.id}/decide`, { decision: "deny" });
    expect((await join(MAX_WAITING_GUESTS + 1)).status).toBe(202);
  });
});

describe("meetings log", () => {
  it("keeps another user's log however many tickets one user takes", async () => {
    const { call, ayesha, bilal } = await start();
    const mine = await call(bilal.token, "POST", `${LIVE}/token`, { code: "BILAL1", asHost: true });
    // Four times the 500 log entries kept per user, and one more. Bilal's entry is older than all
    // of these, so a cap shared between users would push it out first.
    for (let i = 0; i < 2001; i++)
      await call(ayesha.token, "POST", `${LIVE}/token`, { code: "AYESHA1", asHost: true });
    const log = await call(bilal.token, "GET", "/api/v1/meetings/log");
    // Exactly one entry, the one named in his ticket's answer: none of Ayesha's shows up in his
    // log.
    expect((log.body.data as unknown as Array<{ id: string }>).map((e) => e.id)).toEqual([
      mine.body.data!.callLogId,
    ]);
    // Far more than 50 of her tickets were logged, so the length here comes from the `limit` in
    // the query.
    const hers = await call(ayesha.token, "GET", "/api/v1/meetings/log?limit=50");
    expect(hers.body.data).toHaveLength(50);
  }, 60_000);
});
