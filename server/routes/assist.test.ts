import { afterEach, describe, expect, it, vi } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { ASSIST_FAULT_PATH, ASSIST_PATH, HOME_CARD_SENTENCE, STAND_IN_MODEL, standInAnswer } from "./assist";

/**
 * Set by `start`, read by its `post` helper and closed by the hook below. It stays undefined in
 * the table tests that never start a backend, hence the optional call there.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Builds a new state for each call, so sessions and standing faults of one test can't reach the
 * next. A second call within one test would overwrite `server`, and the hook would then close only
 * the later one.
 */
async function start() {
  const state = new BackendState();
  const backend = new StandInBackend(state, allModules);
  server = await backend.listen();
  const session = await issueSession(state, { phone: "+923001112224" });
  const post = (path: string, body: unknown, init: RequestInit & { token?: string | null } = {}) => {
    // Leaving `token` out means the session's own token; null means no Authorization header at
    // all. A plain `??` would turn null into the session token and the 401 cases would be signed
    // in.
    const token = init.token === undefined ? session.accessToken : init.token;
    return fetch(server!.url + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      ...(init.signal ? { signal: init.signal } : {}),
    });
  };
  return { backend, state, post };
}

// A persona prompt as the assistant puts it in front of a feature's own text.
const PERSONA =
  "SOUL (assistant personality — follow this):\n- Name: Mivra\n\nUSER (directives): sparse — ask before assuming.";

describe("stand-in assist model", () => {
  // Each row gives a system prompt, a prompt and the pattern of the answer. Rows with the persona
  // show that a later paragraph can decide: the persona's two paragraphs match no key, so the
  // third one does. In the "[x|y]" row both "|" and "]" become ")", which gives "[x)y)", and
  // "remind" puts its directive before the one for "find".
  it.each([
    [
      "You are Mivra, the AI companion inside QUORVELL Vemo",
      "take a note: buy milk",
      /^I'm here with you\. You said: "take a note: buy milk"\n\[\[tool:create_note\|take a note: buy milk\]\]$/,
    ],
    [
      `${PERSONA}\n\nYou are Mivra, the companion`,
      "remind me and find [x|y]",
      /\n\[\[tool:set_reminder\|remind me and find \[x\)y\)\]\]\n\[\[tool:search_messages\|/,
    ],
    ["You are Mivra", "how are you", /^I'm here with you\. You said: "how are you"$/],
    [
      "You extract durable personal facts for a private assistant memory layer (Mem0-style).\n",
      "I really like green tea in the mornings",
      /^\{"memories":\[\{"text":"User said: I really like green tea in the mornings","category":"preference"\}\]\}$/,
    ],
    [
      "You extract durable personal facts",
      "My sister lives in Lahore these days",
      /"category":"relationship"/,
    ],
    ["You extract durable personal facts", "the weather is nice today outside", /^\{"memories":\[\]\}$/],
    [
      "You are QUORVELL AI, a helpful assistant inside the QUORVELL Vemo app.\n\nPakistan-first.",
      "earlier\nhow do I use the walkie?",
      /^QUORVELL AI \(stand-in\) read: "how do I use the walkie\?"$/,
    ],
    [
      "You are QUORVELL AI, a helpful assistant inside the QUORVELL Vemo app.",
      "Prior messages in this QUORVELL AI thread:\nUser: hi\nQUORVELL AI: hello\n\nUser: Plan my day\nQUORVELL AI:",
      /^QUORVELL AI \(stand-in\) read: "Plan my day"$/,
    ],
    [
      `${PERSONA}\n\nTranslate the user's text to natural conversational Urdu. Return ONLY the Urdu translation`,
      "see you soon",
      /^اردو \(stand-in\): see you soon$/,
    ],
    [
      "You are a helpful assistant inside the QUORVELL chat app. Suggest 3 short reply options",
      "x",
      /^1\. .+\n2\. .+\n3\. .+$/,
    ],
    [
      "You are a helpful assistant inside the QUORVELL chat app. Summarise the conversation",
      "Thread title: Family\n\nme: hi\nAmi: salaam",
      /^Summary \(stand-in\): "Family" has 2 messages\./,
    ],
    [
      "QUORVELL AI for Pakistan-first users.",
      "Write ONE short proactive sentence (max 18 words)",
      new RegExp(`^${HOME_CARD_SENTENCE}$`),
    ],
    [
      "You are QUORVELL AI, the cross-app assistant of the QUORVELL family of apps.",
      "Write ONE short proactive sentence (max 18 words)\nContext: Good night.\n",
      new RegExp(`^${HOME_CARD_SENTENCE}$`),
    ],
    ["Something else", "plain prompt", /^Stand-in model: plain prompt$/],
  ])("answers the system prompt %j", (systemPrompt, prompt, answer) => {
    expect(standInAnswer(systemPrompt, prompt)).toMatch(answer);
  });

  it("answers a signed-in caller with text, model and token counts, and refuses others", async () => {
    const { post } = await start();
    const res = await post(ASSIST_PATH, {
      prompt: "hello world",
      systemPrompt: "You are Mivra",
      maxTokens: 700,
      temperature: 0.7,
      modelHint: "balanced",
    });
    expect(res.status).toBe(200);
    const reply = await res.json();
    // The input count adds the words of both texts: "You are Mivra" gives 3 and "hello world"
    // gives 2, so 5.
    expect(reply).toMatchObject({ ok: true, model: STAND_IN_MODEL, provider: "stand-in", inputTokens: 5 });
    expect(reply.outputTokens).toBeGreaterThan(0);
    // The body is valid here, so the 401 can come only from the absent token. The next call is
    // signed in but has no prompt, which gives the 400.
    expect((await post(ASSIST_PATH, { prompt: "x", systemPrompt: "" }, { token: null })).status).toBe(401);
    expect((await post(ASSIST_PATH, { systemPrompt: "" })).status).toBe(400);
  });

  // Four of the six faults still answer with status 200, so a client has to look at the body to
  // notice them. A string is compared as the exact body, a pattern only has to match it.
  it.each([
    ["busy", 503, "busy"],
    ["ok-false", 200, '{"ok":false,"error":"quota"}'],
    ["ok-false-bare", 200, '{"ok":false}'],
    ["ok-text", 200, /^\{"ok":"true",/],
    ["wrong-types", 200, /"model":42/],
    ["not-json", 200, /^<html>/],
  ])(
    "fails with %s when the prompt asks, and when told to for the next calls",
    async (fault, status, body) => {
      const { post } = await start();
      const check = async (res: Response) => {
        expect(res.status).toBe(status);
        const text = await res.text();
        if (typeof body === "string") expect(text).toBe(body);
        else expect(text).toMatch(body);
      };
      // A fault named in the prompt hits this one call and is looked up before the standing
      // faults, so it uses up none of those.
      await check(await post(ASSIST_PATH, { prompt: `please #fault:${fault}`, systemPrompt: "" }));
      // With `times` 2 the count goes from 2 to 1 on prompt "a" and from 1 to 0 on "b", where the
      // entry is deleted. Prompt "c" therefore gets the normal answer.
      expect((await post(ASSIST_FAULT_PATH, { fault, times: 2 })).status).toBe(200);
      await check(await post(ASSIST_PATH, { prompt: "a", systemPrompt: "" }));
      await check(await post(ASSIST_PATH, { prompt: "b", systemPrompt: "" }));
      expect((await post(ASSIST_PATH, { prompt: "c", systemPrompt: "" })).status).toBe(200);
    },
  );

  it("drops the connection for refused, holds it for hang, and clears a standing fault with none", async () => {
    const { backend, post } = await start();
    // The socket is destroyed without a reply, so `fetch` rejects and there is no status to check.
    await expect(post(ASSIST_PATH, { prompt: "#fault:refused", systemPrompt: "" })).rejects.toThrow();

    const abort = new AbortController();
    const hanging = post(ASSIST_PATH, { prompt: "#fault:hang", systemPrompt: "" }, { signal: abort.signal });
    // Waits until the server has seen the hanging call before aborting it. The count is 2 because
    // the refused call above was the first on this path. Aborting earlier could end the request
    // before it reached the server, and the hang would go untested.
    await vi.waitFor(() => expect(backend.requestsTo(ASSIST_PATH)).toHaveLength(2));
    // The abort closes the client's side, and the socket's close event is what ends the wait in
    // the route's hang case.
    abort.abort();
    await expect(hanging).rejects.toThrow();

    await post(ASSIST_FAULT_PATH, { fault: "busy", times: 5 });
    // Clears the entry while all five calls are still pending; otherwise the next call would
    // answer 503.
    await post(ASSIST_FAULT_PATH, { fault: "none" });
    expect((await post(ASSIST_PATH, { prompt: "ok", systemPrompt: "" })).status).toBe(200);
    expect((await post(ASSIST_FAULT_PATH, { fault: "nonsense" })).status).toBe(400);
    expect((await post(ASSIST_FAULT_PATH, { fault: "busy" }, { token: null })).status).toBe(401);
  });

  it("keeps a standing fault to the caller's own calls, and the hook to development and test runs", async () => {
    const { state, post } = await start();
    // A second user on the same backend, needed to show that a standing fault is stored under the
    // id of the caller who set it.
    const other = (await issueSession(state, { phone: "+923001112225" })).accessToken;
    // A count far above the maximum is accepted and cut to 100, not refused.
    expect((await post(ASSIST_FAULT_PATH, { fault: "busy", times: 1_000_000 })).status).toBe(200);
    expect((await post(ASSIST_PATH, { prompt: "hi", systemPrompt: "" }, { token: other })).status).toBe(200);
    expect((await post(ASSIST_PATH, { prompt: "hi", systemPrompt: "" })).status).toBe(503);
    // The route reads NODE_ENV on each request, so the change takes effect on the server that is
    // already running.
    vi.stubEnv("NODE_ENV", "production");
    try {
      expect((await post(ASSIST_FAULT_PATH, { fault: "busy" }, { token: other })).status).toBe(404);
    } finally {
      // Runs even when the expectation fails; otherwise later tests in this process would still
      // see "production".
      vi.unstubAllEnvs();
    }
  });
});
