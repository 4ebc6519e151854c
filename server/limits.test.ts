// The stand-in under hostile clients: bodies past their route's limit, credentials in the log,
// unauthenticated floods, attachments that are not its own uploads, and who may read an upload.
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "./auth_state";
import {
  BackendState,
  DEFAULT_BODY_LIMIT,
  MAX_UPLOAD_FILE_BYTES,
  REQUEST_LOG_SIZE,
  type RunningServer,
  StandInBackend,
  UPLOAD_BODY_LIMIT,
} from "./backend";
import { allModules } from "./modules";
import { MAX_CHAT_TEXT_BYTES, seedChatThread } from "./routes/chat";

/**
 * Servers that `start` has opened and the hook below has not yet closed. A server left out of this
 * list would keep its port and handles open after its test.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's hook does not
  // close them again. The hook also runs after a failed test.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Each call makes a fresh in-memory state (no data folder), so accounts, limits and logs do not
 * carry over between tests. Port 0 lets the system pick a free port, hence callers must use the
 * returned `url`. `state` is returned so a test can seed sessions and threads directly, without
 * going through HTTP.
 */
async function start(options: ConstructorParameters<typeof StandInBackend>[2] = {}) {
  const state = new BackendState();
  const backend = new StandInBackend(state, allModules, options);
  const server = await backend.listen(0);
  running.push(server);
  return { state, backend, url: server.url };
}

/**
 * A and B are members of the seeded thread; the outsider has a valid session but no membership,
 * which separates "signed in" from "allowed to read". `auth` turns a session into the header a
 * request needs.
 */
async function threeUsers(state: BackendState) {
  const a = await issueSession(state, { phone: "+923001000001", name: "A" });
  const b = await issueSession(state, { phone: "+923001000002", name: "B" });
  const outsider = await issueSession(state, { phone: "+923001000003", name: "C" });
  const thread = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, b.user.id] });
  const auth = (s: { accessToken: string }) => ({ authorization: `Bearer ${s.accessToken}` });
  return { a, b, outsider, thread, auth };
}

describe("body limits", () => {
  // Each body is one byte over the limit that applies to its path. The unknown path shows that
  // size is checked even where no route would answer, so 413 wins over 404.
  it.each([
    ["a JSON route", "/api/v1/analytics/events", DEFAULT_BODY_LIMIT + 1],
    ["a path that does not exist", "/nowhere", DEFAULT_BODY_LIMIT + 1],
    ["the upload route", "/api/v1/media/upload", UPLOAD_BODY_LIMIT + 1],
  ])("answers 413 past the limit of %s", async (_case, path, size) => {
    const { url } = await start();
    const res = await fetch(`${url}${path}`, { method: "POST", body: new Uint8Array(size) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: { code: "TOO_LARGE", message: "request body too large" } });
  });

  it("refuses a chunked body past the limit too (no length given)", async () => {
    const { url } = await start();
    const chunk = new Uint8Array(256 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The check looks at what was queued before this pull, so the stream closes once the total
        // is strictly past the limit. Were the limit 1 MiB, four chunks would just reach it, a
        // fifth would still go out, and the stream would end at 1.25 MiB.
        if (sent > DEFAULT_BODY_LIMIT) controller.close();
        else controller.enqueue(chunk);
        sent += chunk.length;
      },
    });
    // A stream body has no known length, so no Content-Length is sent and the server has to count
    // bytes as they arrive. Node's fetch demands `duplex: "half"` for such a body; the cast is
    // there for that option.
    const res = await fetch(`${url}/nowhere`, {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it("refuses a chat text past its cap with a clear error", async () => {
    const { state, url } = await start();
    const { a, thread, auth } = await threeUsers(state);
    const post = (body: string) =>
      fetch(`${url}/api/v1/chat/threads/${thread.id}/messages`, {
        method: "POST",
        headers: { ...auth(a), "content-type": "application/json" },
        body: JSON.stringify({ body }),
      });
    // "é" takes two bytes in UTF-8, so this text is exactly at the cap, and the added "x" below
    // puts the next one a single byte over. A limit that counted characters would accept both, as
    // they are about half the cap long.
    expect((await post("é".repeat(MAX_CHAT_TEXT_BYTES / 2))).status).toBe(201);
    const tooLong = await post(`${"é".repeat(MAX_CHAT_TEXT_BYTES / 2)}x`);
    expect(tooLong.status).toBe(413);
    expect(await tooLong.json()).toEqual({ error: { code: "TOO_LARGE", message: "message too long" } });
  });
});

describe("the request log", () => {
  it("keeps no credential, no cookie and, when told, no body; it keeps only the newest entries", async () => {
    const { backend, url } = await start({ recordBodies: false });
    await fetch(`${url}/api/v1/health`, {
      method: "POST",
      headers: { authorization: "Bearer secret-token-123", cookie: "sid=secret-cookie" },
      body: "secret-body",
    });
    // The whole log is searched as one string, so a secret is found whichever field of an entry it
    // ended up in.
    const text = JSON.stringify(backend.requests);
    for (const secret of ["secret-token-123", "secret-cookie", "secret-body"])
      expect(text).not.toContain(secret);
    // The loop needs a real session: signed-in calls are not held to the per-address limit, which
    // so many anonymous calls could run into.
    const { accessToken } = await issueSession(backend.state, { phone: "+923001000009" });
    // With the POST above, this makes `REQUEST_LOG_SIZE + 6` requests, so a log of exactly
    // `REQUEST_LOG_SIZE` entries has had to drop older ones. They are sent one after another,
    // hence the longer timeout.
    for (let i = 0; i < REQUEST_LOG_SIZE + 5; i += 1) {
      await fetch(`${url}/api/v1/health`, { headers: { authorization: `Bearer ${accessToken}` } });
    }
    expect(backend.requests).toHaveLength(REQUEST_LOG_SIZE);
  }, 60_000);
});

describe("unauthenticated requests", () => {
  it("are limited per address and answered 429 with a retry time; signed-in calls are not", async () => {
    const { url, state } = await start({ anonymousPerMinute: 5 });
    const statuses: number[] = [];
    // Sent in sequence, not in parallel, so that the sixth is certain to be the one refused.
    for (let i = 0; i < 6; i += 1) statuses.push((await fetch(`${url}/api/v1/health`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const limited = await fetch(`${url}/api/v1/health`);
    // Holds while the calls come within a second of the first. Counted as `RateWindow` and
    // `rateLimited` do, a wait of 59,960 ms rounds up to 60 seconds, but one of 58,900 ms would
    // give 59.
    expect(limited.headers.get("retry-after")).toBe("60");
    // A header that is no token of ours is no credential.
    for (const authorization of ["Bearer x", "Basic eDp5", "made-up"]) {
      // The address has already used up its five calls, so a 200 here would mean that merely
      // sending a header lifts a call out of the count.
      expect((await fetch(`${url}/api/v1/health`, { headers: { authorization } })).status).toBe(429);
    }
    // Same address, still over its limit: the valid token alone makes the difference.
    const { accessToken } = await issueSession(state, { phone: "+923001000008" });
    const signedIn = await fetch(`${url}/api/v1/health`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(signedIn.status).toBe(200);
  });
});

describe("attachments and uploads", () => {
  // Uploads four bytes as photo.png and returns the path the server gives, without a host, so
  // callers put `url` in front. `headers` should carry no content type: fetch sets the multipart
  // one itself, with the boundary the server needs to split the form.
  async function upload(url: string, headers: Record<string, string>, type = "image/png"): Promise<string> {
    const form = new FormData();
    form.append("file", new File([new Uint8Array([137, 80, 78, 71])], "photo.png", { type }));
    const res = await fetch(`${url}/api/v1/media/upload`, { method: "POST", headers, body: form });
    expect(res.status).toBe(200);
    return ((await res.json()) as { data: { url: string } }).data.url;
  }

  it.each([
    ["javascript:", "javascript:alert(document.cookie)"],
    ["data:", "data:text/html,<script>alert(1)</script>"],
    ["another site", "https://evil.example/uploads/up_1/x.png"],
    ["an upload that does not exist", "/uploads/up_nope/x.png"],
  ])("refuses an attachment that is %s", async (_case, attachment) => {
    const { state, url } = await start();
    const { a, thread, auth } = await threeUsers(state);
    const res = await fetch(`${url}/api/v1/chat/threads/${thread.id}/messages`, {
      method: "POST",
      headers: { ...auth(a), "content-type": "application/json" },
      body: JSON.stringify({ attachment }),
    });
    // The missing text is not the reason for the refusal: the next test sends a message with just
    // an attachment and gets 201.
    expect(res.status).toBe(400);
  });

  it("serves an upload sent in a thread to its members, as an attachment of its own type, and 404 to others", async () => {
    const { state, url } = await start();
    const { a, b, outsider, thread, auth } = await threeUsers(state);
    const path = await upload(url, auth(a));
    // Not shared yet: only its owner reads it; others get what a missing upload gets.
    expect((await fetch(`${url}${path}`, { headers: auth(b) })).status).toBe(404);
    const sent = await fetch(`${url}/api/v1/chat/threads/${thread.id}/messages`, {
      method: "POST",
      headers: { ...auth(a), "content-type": "application/json" },
      body: JSON.stringify({ attachment: `${url}${path}` }),
    });
    expect(sent.status).toBe(201);
    // The attachment was sent as a full address but is kept as the bare path, so the message is
    // not tied to the host and port it was posted to.
    expect(((await sent.json()) as { data: { message: { mediaUrl: string } } }).data.message.mediaUrl).toBe(
      path,
    );

    const forB = await fetch(`${url}${path}`, { headers: auth(b) });
    expect(forB.status).toBe(200);
    expect(forB.headers.get("content-type")).toBe("image/png");
    expect(forB.headers.get("content-disposition")).toBe('attachment; filename="photo.png"');
    expect(forB.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await forB.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    // A signed-in stranger gets 404, which does not reveal that the upload exists; a caller with
    // no session gets 401 before that question arises.
    expect((await fetch(`${url}${path}`, { headers: auth(outsider) })).status).toBe(404);
    expect((await fetch(`${url}${path}`)).status).toBe(401);
  });

  it("gives uploads unguessable ids and takes files up to 50 MiB", async () => {
    const { state, url } = await start();
    const { a, auth } = await threeUsers(state);
    const first = await upload(url, auth(a));
    const second = await upload(url, auth(a));
    expect(first).toMatch(/^\/uploads\/up_[0-9a-f]{32}\/photo\.png$/);
    // Same bytes, same name, same owner, and still a new id: it is not derived from the content.
    expect(second).not.toBe(first);
    const sized = async (size: number) => {
      const form = new FormData();
      form.append("file", new File([new Uint8Array(size)], "clip.webm", { type: "video/webm" }));
      return (await fetch(`${url}/api/v1/media/upload`, { method: "POST", headers: auth(a), body: form }))
        .status;
    };
    // The cap is inclusive: a file of exactly this size passes and one byte more is refused. The
    // multipart framing adds bytes around the file, so `UPLOAD_BODY_LIMIT` has to stay above
    // `MAX_UPLOAD_FILE_BYTES` or this first case would fail.
    expect(await sized(MAX_UPLOAD_FILE_BYTES)).toBe(200);
    expect(await sized(MAX_UPLOAD_FILE_BYTES + 1)).toBe(413);
  }, 60_000);

  // Columns are the case, file name, type sent and type served. A usable type is kept, as for
  // clip.bin; otherwise the name decides, so notes.pdf becomes application/pdf. HTML and SVG stay
  // application/octet-stream, because a browser could run script in them under their own types.
  it.each([
    ["not a plain type", "photo.png", "text/html; charset=utf-8\r\nx: y", "image/png"],
    ["generic, of a known name", "notes.pdf", "application/octet-stream", "application/pdf"],
    ["generic, of a page", "page.html", "application/octet-stream", "application/octet-stream"],
    ["generic, of a drawing that can run script", "logo.svg", "", "application/octet-stream"],
    ["plain", "clip.bin", "video/webm", "video/webm"],
  ])("serves an upload given a type that is %s as what it is", async (_case, name, type, served) => {
    const { state, url } = await start();
    const { a, auth } = await threeUsers(state);
    const form = new FormData();
    form.append("file", new File([new Uint8Array([1, 2, 3])], name, { type }));
    const up = await fetch(`${url}/api/v1/media/upload`, { method: "POST", headers: auth(a), body: form });
    const path = ((await up.json()) as { data: { url: string } }).data.url;
    const res = await fetch(`${url}${path}`, { headers: auth(a) });
    expect(res.headers.get("content-type")).toBe(served);
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${name}"`);
  });

  it("tells an upload's size without sending it", async () => {
    const { state, url } = await start();
    const { a, auth } = await threeUsers(state);
    const path = await upload(url, auth(a));
    const res = await fetch(`${url}${path}`, { method: "HEAD", headers: auth(a) });
    expect(res.status).toBe(200);
    // The four bytes that `upload` sends.
    expect(res.headers.get("content-length")).toBe("4");
    expect(await res.text()).toBe("");
  });

  it("gives uploads unguessable ids, and answers a hidden upload as it answers a missing one", async () => {
    const { state, url } = await start();
    const { a, b, auth } = await threeUsers(state);
    const path = await upload(url, auth(a));
    expect(path).toMatch(/^\/uploads\/up_[0-9a-f]{32}\/photo\.png$/);
    const hidden = await fetch(`${url}${path}`, { headers: auth(b) });
    // A well-formed id with the same file name, so the two requests differ just in whether the
    // upload exists.
    const missing = await fetch(`${url}/uploads/up_${"0".repeat(32)}/photo.png`, { headers: auth(b) });
    // Status and body are compared together: a different message under the same 404 would still
    // tell B that the upload is there.
    expect([hidden.status, await hidden.text()]).toEqual([missing.status, await missing.text()]);
  });

  it("takes as profile photo only the caller's own upload or an outside address", async () => {
    const { state, url } = await start();
    const { a, b, auth } = await threeUsers(state);
    const mine = await upload(url, auth(a));
    const theirs = await upload(url, auth(b));
    const setAvatar = (avatar: string) =>
      fetch(`${url}/api/v1/vemo/profile/avatar`, {
        method: "POST",
        headers: { ...auth(a), "content-type": "application/json" },
        body: JSON.stringify({ url: avatar }),
      });
    // B's upload is tried as a path, as this server's address and under a foreign host. The last
    // of these is refused although outside addresses are allowed, because its path is that of an
    // upload.
    for (const taken of [
      theirs,
      `${url}${theirs}`,
      `http://elsewhere.example${theirs}`,
      "javascript:x",
      "/x",
    ]) {
      expect((await setAvatar(taken)).status).toBe(400);
    }
    // B's private upload stays private: not readable by A, nor by anyone signed out.
    expect((await fetch(`${url}${theirs}`, { headers: auth(a) })).status).toBe(404);
    expect((await fetch(`${url}${theirs}`)).status).toBe(401);
    // Accepting an upload as profile photo also makes it public, which is why B's file is checked
    // above, after the refused attempts, to be still private.
    expect((await setAvatar(mine)).status).toBe(200);
    expect((await setAvatar("https://cdn.example/me.png")).status).toBe(200);
    expect((await setAvatar(`${url}${mine}`)).status).toBe(200);
    // No credentials are sent, yet the file is served, where an unshared upload answers 401. The
    // line before has made it the current photo again, after the outside address replaced it.
    expect((await fetch(`${url}${mine}`)).status).toBe(200);
  });
});
