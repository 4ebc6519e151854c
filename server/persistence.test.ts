/*
 * Checks that backend state outlives the process that made it, going from the value encoding up to
 * a real server being killed. The restart tests follow one path: build a state over a temporary
 * data folder, change it, flush, then build a second state over the same folder and look at what
 * it holds. The second state shares nothing with the first but that folder and the module-level
 * state of this process. The kill test runs the server as a child process instead, so what it
 * finds afterwards had to be on disk before each answer.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freeTcpPort } from "../src/testing/free_tcp_port";
import { adoptSigningKey, issueSession } from "./auth_state";
import { BackendState, StandInBackend } from "./backend";
import { allModules } from "./modules";
import { DataFolder, decodeValue, encodeValue } from "./persistence";
import { chatSlice, seedChatThread } from "./routes/chat";
import { pushSlice } from "./routes/push";
import { SEND_CODE_PATH, signInRoutes } from "./routes/sign_in";

const dirs: string[] = [];
/**
 * Hands out a new empty folder and records it in `dirs`, so cleanup also happens when a test fails
 * halfway.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qv-stand-in-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` returns the folders and empties the list in one step, so the next test's cleanup
  // does not go over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The trip through JSON text matters: a Map left unencoded would come out of `JSON.stringify` as
 * `{}`, which a purely in-memory comparison would not reveal.
 */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("stored values", () => {
  it.each([
    ["a map with object values", new Map([["u1", { name: "Ayesha", tags: ["a"] }]])],
    ["a set", new Set(["t1", "t2"])],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["nesting", { threads: new Map([["th", { members: new Set(["u1"]), n: 3, off: null }]]) }],
  ])("keeps %s", (_case, value) => {
    // The set, for example, travels as `{"$set":["t1","t2"]}` and the four bytes as
    // `{"$bytes":"AAH+/w=="}`; decoding turns the tags back into real Set and Uint8Array objects.
    expect(roundTrip(value)).toEqual(value);
  });

  it("leaves out live objects: a set of sockets comes back empty", () => {
    class Socket {}
    // An instance of a class has neither `Object.prototype` nor null as its prototype, so it
    // encodes to undefined. The set then drops the item but stays a set, while the object loses
    // the whole `timer` key.
    const value = { sockets: new Set([new Socket()]), timer: new Socket(), kept: 1 };
    expect(roundTrip(value)).toEqual({ sockets: new Set(), kept: 1 });
  });
});

describe("the stand-in over a data folder", () => {
  it("keeps accounts, sessions and threads across a restart", async () => {
    const dir = dataDir();
    const first = new BackendState(new DataFolder(dir));
    const session = await issueSession(first, { phone: "+923001234567", name: "Ayesha Khan" });
    const other = await issueSession(first, { phone: "+923007654321", name: "Bilal Ahmed" });
    const thread = seedChatThread(first, { memberIds: [session.user.id, other.user.id] });
    const running = await new StandInBackend(first, allModules).listen();
    const auth = { authorization: `Bearer ${session.accessToken}`, "content-type": "application/json" };
    const posted = await fetch(`${running.url}/api/v1/chat/threads/${thread.id}/messages`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ body: "before the restart" }),
    });
    expect(posted.status).toBe(201);
    // The second state is built from the folder alone, so what the first one holds has to be on
    // disk before it is opened.
    first.flush();
    await running.close();

    // A new process over the same folder.
    const second = new BackendState(new DataFolder(dir));
    const again = await new StandInBackend(second, allModules).listen();
    try {
      const messages = await fetch(`${again.url}/api/v1/chat/threads/${thread.id}/messages`, {
        headers: auth,
      });
      // The access token from before the restart is used again, so a 200 needs both the token and
      // the thread to be accepted by the reopened state.
      expect(messages.status).toBe(200);
      expect(JSON.stringify(await messages.json())).toContain("before the restart");
      // Refreshing is tried separately, because a session that can be read with but not renewed
      // would still end for the user.
      const refreshed = await fetch(`${again.url}/api/v1/vemo/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
      expect(refreshed.status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it("writes files only its owner can read, and a clear empties them", async () => {
    const dir = dataDir();
    const state = new BackendState(new DataFolder(dir));
    await issueSession(state, { phone: "+923001234567" });
    state.flush();
    const files = readdirSync(dir).filter((f) => f.endsWith(".json"));
    expect(files).toContain("auth.json");
    // The mask 0o077 covers the group and other permission bits: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    for (const f of files) expect(statSync(join(dir, f)).mode & 0o077).toBe(0);
    // A new DataFolder has no record of what was written, so this also shows that clearing goes by
    // the folder's listing.
    new DataFolder(dir).clear();
    expect(readdirSync(dir).filter((f) => f.endsWith(".json"))).toEqual([]);
  });

  it("sets a damaged slice file aside, reports it, and never writes over it", async () => {
    const dir = dataDir();
    const state = new BackendState(new DataFolder(dir));
    await issueSession(state, { phone: "+923001234567" });
    // A second slice, stored in its own file, shows that damage to one file leaves the others
    // loadable.
    pushSlice(state).seq = 7;
    state.flush();
    writeFileSync(join(dir, "auth.json"), "{ not json");
    const errors: string[] = [];
    const original = console.error;
    // The damage report is caught here instead of printed; the `finally` below puts the real
    // function back even when an expectation throws.
    console.error = (m: string) => errors.push(m);
    try {
      const reopened = new BackendState(new DataFolder(dir));
      expect(pushSlice(reopened).seq).toBe(7);
      // The next write goes to a fresh auth.json; the damaged one stays as it was.
      await issueSession(reopened, { phone: "+923009999999" });
      reopened.flush();
    } finally {
      console.error = original;
    }
    // The rest of the name is a timestamp, so the file is found by its prefix.
    const aside = readdirSync(dir).filter((f) => f.startsWith("auth.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe("{ not json");
    expect(readFileSync(join(dir, "auth.json"), "utf8")).toContain("+923009999999");
    expect(errors.join("\n")).toContain(`auth.json is not readable`);
    expect(errors.join("\n")).toContain(`set aside as ${aside[0]}`);
  });

  it("keeps every post it answered when its process is killed with SIGKILL mid-stream", async () => {
    const dir = dataDir();
    // The folder, its signing key and a thread, as an earlier run would have left them.
    const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    writeFileSync(join(dir, "signing.key"), key, { mode: 0o600 });
    // The same key is put in the folder and adopted in this process, so tokens issued here are
    // accepted by the child server.
    adoptSigningKey(key);
    const seeded = new BackendState(new DataFolder(dir));
    const a = await issueSession(seeded, { phone: "+923001230001", name: "A" });
    const b = await issueSession(seeded, { phone: "+923001230002", name: "B" });
    const thread = seedChatThread(seeded, { memberIds: [a.user.id, b.user.id] });
    seeded.flush();

    const [p1, p2, signIn, gateway] = await Promise.all([
      freeTcpPort(),
      freeTcpPort(),
      freeTcpPort(),
      freeTcpPort(),
    ]);
    // The script path is relative, so the tests must run from the project root, which the child
    // inherits as its working directory.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        STAND_IN_DATA: dir,
        BACKEND_PORTS: `${p1},${p2}`,
        SIGN_IN_PORT: String(signIn),
        RF_GATEWAY_PORT: String(gateway),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listening starts before the wait for startup, so an early exit is not missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Startup is recognised by a line in the child's output. An exit before that rejects; an exit
    // after it calls `reject` on a settled promise, which does nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (d: Buffer) => d.toString().includes("stand-in sign-in host at") && resolve());
      child.once("exit", () => reject(new Error("the stand-in did not start")));
    });
    const answered: string[] = [];
    let stop = false;
    // Posts one message after another, each with a unique body so it can be looked up later. Odd
    // numbers use the first port and even ones the second, so both listeners take writes at once.
    const poster = async (n: number) => {
      for (let i = 0; !stop; i += 1) {
        try {
          const res = await fetch(
            `http://127.0.0.1:${n % 2 ? p1 : p2}/api/v1/chat/threads/${thread.id}/messages`,
            {
              method: "POST",
              headers: { authorization: `Bearer ${a.accessToken}`, "content-type": "application/json" },
              body: JSON.stringify({ body: `post ${n}-${i}` }),
            },
          );
          if (res.status !== 201) continue;
          answered.push(`post ${n}-${i}`);
          // Killed the moment an answer is in: the timed write after it has not happened yet.
          if (answered.length === 400) child.kill("SIGKILL");
        } catch {
          return; // The process is gone.
        }
      }
    };
    const posters = Array.from({ length: 8 }, (_, n) => poster(n));
    // The folder is reopened after the child has exited, and the posters are awaited so that
    // `answered` no longer grows.
    await exited;
    stop = true;
    await Promise.all(posters);

    const reopened = new BackendState(new DataFolder(dir));
    const kept = new Set(
      chatSlice(reopened)
        .threads.get(thread.id)!
        .messages.map((m) => m.body),
    );
    // The comparison runs one way: a post that was stored but whose answer never arrived is
    // allowed, an answered post that is missing is not.
    const lost = answered.filter((body) => !kept.has(body));
    // The count stands on both sides, so it never fails the test but appears in the message when
    // something was lost.
    expect({ answered: answered.length, lost }).toEqual({ answered: answered.length, lost: [] });
  }, 60_000);

  it("keeps the sign-in rate windows across a restart", async () => {
    const dir = dataDir();
    const sendCode = (url: string) =>
      fetch(`${url}${SEND_CODE_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "+923001234567", channel: "sms", signup: true }),
      }).then((r) => r.status);
    const first = new BackendState(new DataFolder(dir));
    const running = await new StandInBackend(first, [signInRoutes]).listen();
    const statuses: number[] = [];
    // Stops at the first 429; the bound of ten keeps a limit that never triggers from looping
    // forever.
    for (let i = 0; i < 10 && !statuses.includes(429); i += 1) statuses.push(await sendCode(running.url));
    expect(statuses.at(-1)).toBe(429);
    first.flush();
    await running.close();

    const again = await new StandInBackend(new BackendState(new DataFolder(dir)), [signInRoutes]).listen();
    try {
      // A single request after the restart is enough: with a fresh window it would be counted as
      // the first one and not refused.
      expect(await sendCode(again.url)).toBe(429);
    } finally {
      await again.close();
    }
  });
});
