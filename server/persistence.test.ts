import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "./auth_state";
import { BackendState, StandInBackend } from "./backend";
import { allModules } from "./modules";
import { DataFolder, decodeValue, encodeValue } from "./persistence";
import { seedChatThread } from "./routes/chat";
import { pushSlice } from "./routes/push";

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qv-stand-in-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("stored values", () => {
  it.each([
    ["a map with object values", new Map([["u1", { name: "Ayesha", tags: ["a"] }]])],
    ["a set", new Set(["t1", "t2"])],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["nesting", { threads: new Map([["th", { members: new Set(["u1"]), n: 3, off: null }]]) }],
  ])("keeps %s", (_case, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("leaves out live objects: a set of sockets comes back empty", () => {
    class Socket {}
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
    first.flush();
    await running.close();

    // A new process over the same folder.
    const second = new BackendState(new DataFolder(dir));
    const again = await new StandInBackend(second, allModules).listen();
    try {
      const messages = await fetch(`${again.url}/api/v1/chat/threads/${thread.id}/messages`, {
        headers: auth,
      });
      expect(messages.status).toBe(200);
      expect(JSON.stringify(await messages.json())).toContain("before the restart");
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
    for (const f of files) expect(statSync(join(dir, f)).mode & 0o077).toBe(0);
    new DataFolder(dir).clear();
    expect(readdirSync(dir).filter((f) => f.endsWith(".json"))).toEqual([]);
  });

  it("starts a slice empty when its file is damaged, and keeps the others", async () => {
    const dir = dataDir();
    const state = new BackendState(new DataFolder(dir));
    await issueSession(state, { phone: "+923001234567" });
    pushSlice(state).seq = 7;
    state.flush();
    writeFileSync(join(dir, "auth.json"), "{ not json");
    const errors: string[] = [];
    const original = console.error;
    console.error = (m: string) => errors.push(m);
    try {
      const reopened = new BackendState(new DataFolder(dir));
      expect(pushSlice(reopened).seq).toBe(7);
    } finally {
      console.error = original;
    }
    expect(errors.join("\n")).toContain("auth.json is not readable");
  });
});
