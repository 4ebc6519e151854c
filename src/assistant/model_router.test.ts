import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ASSIST_PATH, STAND_IN_MODEL, setAssistFault } from "../../server/routes/assist";
import type { Files } from "../platform/files";
import { MemoryFiles } from "../platform/memory/memory_files";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { AiAuditLog, sha256Hex } from "./ai_audit_log";
import {
  AI_PRIVATE_MODE_KEY,
  AiOnDeviceNotReady,
  CloudAssistBackend,
  LlmRouter,
  llmRequest,
  OnDeviceBackend,
} from "./model_router";

let rig: StandInRig;
let files: MemoryFiles;

function routerOver(auditFiles: Files = files): { router: LlmRouter; audit: AiAuditLog } {
  const audit = new AiAuditLog({ files: auditFiles, clock: rig.clock });
  const router = new LlmRouter({
    cloud: new CloudAssistBackend({ http: rig.http, clock: rig.clock, session: rig.auth }),
    onDevice: new OnDeviceBackend(),
    audit,
    preferences: async () => rig.preferences,
  });
  return { router, audit };
}

async function auditLines(): Promise<Array<Record<string, unknown>>> {
  const names = await files.list("support", "ai_audit");
  const lines: Array<Record<string, unknown>> = [];
  for (const { name } of names) {
    const text = await files.readText("support", `ai_audit/${name}`);
    for (const line of text.split("\n").filter(Boolean)) lines.push(JSON.parse(line));
  }
  return lines;
}

const assistRequests = () => rig.http.sent.filter((r) => r.url.endsWith(ASSIST_PATH));
const request = (prompt: string, systemPrompt = "You are QUORVELL AI, a helpful assistant.") =>
  llmRequest({ prompt, systemPrompt, maxTokens: 640, temperature: 0.7 });

beforeEach(async () => {
  rig = await startStandIns();
  files = new MemoryFiles();
});

afterEach(async () => {
  await rig.close();
});

describe("model router over the stand-in assist service", () => {
  it("posts exactly the five keys to the current base with the bearer token, and audits the answer", async () => {
    const { accessToken } = await rig.signIn();
    const { router } = routerOver();
    const result = await router.routeLlmRequest(
      llmRequest({
        prompt: "Hello there",
        systemPrompt: "You are QUORVELL AI.",
        maxTokens: 700,
        temperature: 0.7,
      }),
    );

    const [sent] = assistRequests();
    expect(sent?.url).toBe(`${rig.bases[0]}/api/torva/assist`);
    expect(sent?.method).toBe("POST");
    expect(sent?.body).toBe(
      '{"prompt":"Hello there","systemPrompt":"You are QUORVELL AI.","maxTokens":700,"temperature":0.7,"modelHint":"balanced"}',
    );
    expect(sent?.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: `Bearer ${accessToken}`,
    });
    expect(result).toMatchObject({ model: STAND_IN_MODEL, tier: "chat", ok: true, latencyMs: 0 });
    expect(result.text).toContain("Hello there");
    expect(result.inputTokens).toBeGreaterThan(0);

    const [line, ...more] = await auditLines();
    expect(more).toEqual([]);
    expect(Object.keys(line ?? {})).toEqual([
      "ts",
      "tier",
      "model",
      "promptHash",
      "responseHash",
      "inputTokens",
      "outputTokens",
      "latencyMs",
      "networkUsed",
    ]);
    expect(line).toMatchObject({
      ts: rig.clock.nowMs(),
      tier: "chat",
      model: STAND_IN_MODEL,
      promptHash: await sha256Hex("You are QUORVELL AI.\nHello there"),
      responseHash: await sha256Hex(result.text),
      inputTokens: result.inputTokens,
      outputTokens: result.outputTokens,
      networkUsed: 1,
    });
  });

  it("sends no Authorization header without a token, and a refusal is thrown without an audit line", async () => {
    const { router } = routerOver();
    await expect(router.routeLlmRequest(request("hi"))).rejects.toThrow(/^AI cloud call failed: 401 \{/);
    expect(assistRequests()[0]?.headers).toEqual({ "Content-Type": "application/json" });
    expect(await auditLines()).toEqual([]);
  });

  it.each([
    ['{"ok":true,"text":"Hi","provider":"p1"}', { text: "Hi", model: "p1", inputTokens: 0, outputTokens: 0 }],
    ['{"ok":true}', { text: "", model: "cloud:unknown", inputTokens: 0, outputTokens: 0 }],
    [
      '{"ok":true,"text":null,"model":"m1","provider":"p1","inputTokens":12.0,"outputTokens":3.9}',
      { text: "", model: "m1", inputTokens: 12, outputTokens: 3 },
    ],
    ['{"ok":true,"model":null,"provider":"p2"}', { model: "p2" }],
  ])("reads the reply %s", async (body, expected) => {
    await rig.signIn();
    for (const b of rig.backends) b.setFault("POST", ASSIST_PATH, { status: 200, body });
    const { router } = routerOver();
    expect(await router.routeLlmRequest(request("x"))).toMatchObject({ ...expected, ok: true, tier: "chat" });
  });

  it.each([
    ["#fault:ok-false-bare", "AI cloud call failed: unknown error"],
    ["#fault:ok-false", "AI cloud call failed: quota"],
    ["#fault:ok-text", "AI cloud call failed: unknown error"],
    ["#fault:busy", "AI cloud call failed: 503 busy"],
  ])("fails on %s with the exact text, tried once on one base and not audited", async (prompt, message) => {
    await rig.signIn();
    const { router } = routerOver();
    const failure = await router.routeLlmRequest(request(prompt)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(assistRequests().map((r) => r.url)).toEqual([`${rig.bases[0]}${ASSIST_PATH}`]);
    expect(rig.requestsTo("/api/v1/health")).toBe(0);
    expect(await auditLines()).toEqual([]);
  });

  it.each([
    ["#fault:wrong-types", TypeError],
    ["#fault:not-json", SyntaxError],
  ])("throws the decoding error of %s as it is", async (prompt, type) => {
    await rig.signIn();
    const { router } = routerOver();
    await expect(router.routeLlmRequest(request(prompt))).rejects.toBeInstanceOf(type);
    expect(assistRequests()).toHaveLength(1);
  });

  it.each([
    ['{"ok":true,"inputTokens":"12"}', TypeError, /inputTokens/],
    ['{"ok":true,"text":7}', TypeError, /text/],
    ["[1,2]", TypeError, /not a JSON object/],
    ['{"ok":false,"error":{"code":"X"}}', Error, /^AI cloud call failed: \{"code":"X"\}$/],
  ])("rejects the reply %s", async (body, type, message) => {
    await rig.signIn();
    for (const b of rig.backends) b.setFault("POST", ASSIST_PATH, { status: 200, body });
    const { router } = routerOver();
    const failure = await router.routeLlmRequest(request("x")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toMatch(message);
  });

  it("fails over to the other base when the current one is down, and posts there", async () => {
    await rig.signIn();
    await killServer(rig, 0);
    const { router } = routerOver();
    const result = await router.routeLlmRequest(request("after the switch"));
    expect(result.text).toContain("after the switch");
    expect(rig.apiBase.currentApiBase()).toBe(rig.bases[1]);
    expect(assistRequests().map((r) => r.url)).toEqual([
      `${rig.bases[0]}${ASSIST_PATH}`,
      `${rig.bases[1]}${ASSIST_PATH}`,
    ]);
    expect(await auditLines()).toHaveLength(1);
  });

  it("retries a dropped connection, and gives the first failure when every base is out of reach", async () => {
    await rig.signIn();
    setAssistFault(rig.state, "refused", 1);
    const { router } = routerOver();
    expect((await router.routeLlmRequest(request("again"))).text).toContain("again");
    expect(assistRequests()).toHaveLength(2);

    setAssistFault(rig.state, "refused", 10);
    const failure = await router.routeLlmRequest(request("never")).catch((e: unknown) => e);
    expect((failure as Error).name).toBe("NetworkError");
    expect(await auditLines()).toHaveLength(1);
  });

  it("in private mode fails with the on-device error, reaches no network and writes no line", async () => {
    await rig.signIn();
    await rig.preferences.setBool(AI_PRIVATE_MODE_KEY, true);
    const { router } = routerOver();
    const before = rig.http.sent.length;
    const failure = await router.routeLlmRequest(request("private")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiOnDeviceNotReady);
    const shown = String(failure);
    expect(shown.startsWith("AiOnDeviceNotReady: ")).toBe(true);
    expect(shown).toContain("OnDevice");
    for (const word of ["AI cloud call failed", "503", "all providers", "provider unavailable"])
      expect(shown).not.toContain(word);
    expect(rig.http.sent.length).toBe(before);
    expect(await files.list("support", "ai_audit")).toEqual([]);
    expect(await router.isAiPrivateMode()).toBe(true);
    await rig.preferences.setBool(AI_PRIVATE_MODE_KEY, false);
    expect((await router.routeLlmRequest(request("public"))).ok).toBe(true);
  });

  it("returns the answer when the audit write fails", async () => {
    await rig.signIn();
    const broken = new MemoryFiles();
    broken.openAppend = () => Promise.reject(new Error("disk full"));
    const { router } = routerOver(broken);
    expect((await router.routeLlmRequest(request("still answered"))).text).toContain("still answered");
  });
});
