import type { AuthService } from "../backend/auth_service";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import type { Preferences } from "../platform/preferences";

/** The tier of a model request and of its answer; every request of the app is `chat`. */
export type AiTier = "chat";
export const AI_TIERS: readonly AiTier[] = ["chat"];

/** "AiTier.chat": how the tier names itself, beside its audit-log text "chat". */
export function aiTierName(tier: AiTier): string {
  return `AiTier.${tier}`;
}

/** One model call as a feature asks for it. */
export interface LlmRequest {
  readonly tier: AiTier;
  /** The user-side text of the call. */
  readonly prompt: string;
  /** The instructions for the model. */
  readonly systemPrompt: string;
  /** Upper bound of the answer's length, in model tokens. */
  readonly maxTokens: number;
  readonly temperature: number;
  /** Carried for the backends to come; every caller leaves it false and nothing reads it yet. */
  readonly reservedFlag: boolean;
}

/** A model's answer. Failures are thrown, so `ok` is always true. */
export interface LlmResult {
  /** May be empty. */
  readonly text: string;
  /** The model that answered as the backend names it, or "cloud:unknown". */
  readonly model: string;
  readonly tier: AiTier;
  readonly ok: true;
  /** Whole milliseconds of the backend round trip. */
  readonly latencyMs: number;
  /** As the backend counted them; 0 when it did not say. */
  readonly inputTokens: number;
  readonly outputTokens: number;
}

/** Builds a request of the only tier, with the unused flag off. */
export function llmRequest(fields: {
  prompt: string;
  systemPrompt: string;
  maxTokens: number;
  temperature: number;
}): LlmRequest {
  return { tier: "chat", ...fields, reservedFlag: false };
}

/** What the companion engine and the memory learner hold the router by. */
export interface LlmClient {
  routeLlmRequest(request: LlmRequest): Promise<LlmResult>;
}

/** The on-device backend's failure. Its text form is "AiOnDeviceNotReady: " and the message. */
export class AiOnDeviceNotReady extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AiOnDeviceNotReady";
  }
}

// Callers tell a cloud failure by its words ("AI cloud call failed", "503", "all providers",
// "provider unavailable"), so this text must use none of them.
export const ON_DEVICE_NOT_READY_MESSAGE =
  "The on-device model is not available yet: its runtime binding and its model download are still pending.";

export const ASSIST_PATH = "/api/torva/assist";
export const MODEL_HINT = "balanced";
export const UNKNOWN_CLOUD_MODEL = "cloud:unknown";
export const CLOUD_FAILED_PREFIX = "AI cloud call failed: ";
/** Preferences flag: true sends every request to the on-device backend. Nothing in the app sets it. */
export const AI_PRIVATE_MODE_KEY = "quorvell.ai.privateMode";

/** The parts of the session the cloud call uses: its token, the current base and base failover. */
export type AssistSession = Pick<AuthService, "readAccessToken" | "currentApiBase"> & {
  readonly apiBase: Pick<AuthService["apiBase"], "runWithBaseFailover">;
};

export interface CloudAssistBackendOptions {
  http: HttpClient;
  clock: Clock;
  session: AssistSession;
}

/** Reads a member that must be a text when present; null counts as absent. */
function optionalString(reply: JsonMap, key: string): string | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`assist reply "${key}" is not a text`);
  return value;
}

/** A token count: a number made whole (12.0 gives 12); absent or null gives 0. */
function tokenCount(reply: JsonMap, key: string): number {
  const value = reply[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`assist reply "${key}" is not a number`);
  return Math.trunc(value);
}

/** A reply member as text for an error message. */
function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The backend's assist endpoint. */
export class CloudAssistBackend {
  constructor(private readonly options: CloudAssistBackendOptions) {}

  /** One attempt against the current API base. */
  async callCloudAssist(request: LlmRequest): Promise<LlmResult> {
    const { http, clock, session } = this.options;
    const started = clock.nowMs();
    // The base is read at each attempt, so a retry after a base switch goes to the new base. No
    // deadline of its own: a model may take long to answer.
    const response = await new BackendClient(session, http).request({
      method: "POST",
      path: ASSIST_PATH,
      json: {
        prompt: request.prompt,
        systemPrompt: request.systemPrompt,
        maxTokens: Math.trunc(request.maxTokens),
        temperature: request.temperature,
        modelHint: MODEL_HINT,
      },
    });
    if (response.status >= 400) {
      throw new Error(`${CLOUD_FAILED_PREFIX}${response.status} ${response.body}`);
    }
    const latencyMs = Math.trunc(clock.nowMs() - started);
    const reply: unknown = JSON.parse(response.body);
    if (!isJsonObject(reply)) throw new TypeError("assist reply is not a JSON object");
    if (reply.ok !== true) {
      const error = reply.error;
      throw new Error(
        `${CLOUD_FAILED_PREFIX}${error === undefined || error === null ? "unknown error" : asText(error)}`,
      );
    }
    const text = optionalString(reply, "text") ?? "";
    // As written: "provider" is looked at only when there is no "model".
    const model = optionalString(reply, "model") ?? optionalString(reply, "provider") ?? UNKNOWN_CLOUD_MODEL;
    return {
      text,
      model,
      tier: "chat",
      ok: true,
      latencyMs,
      inputTokens: tokenCount(reply, "inputTokens"),
      outputTokens: tokenCount(reply, "outputTokens"),
    };
  }

  /** The cloud call with base failover: only offline failures are retried on the other bases. */
  runCloudAssistWithFailover(request: LlmRequest): Promise<LlmResult> {
    return this.options.session.apiBase.runWithBaseFailover(() => this.callCloudAssist(request));
  }
}

/** The on-device model: not there yet, so every call fails. */
export class OnDeviceBackend {
  async callOnDeviceModel(_request: LlmRequest): Promise<never> {
    throw new AiOnDeviceNotReady(ON_DEVICE_NOT_READY_MESSAGE);
  }
}

/** Where each answer is recorded; the router waits for it before returning. */
export interface LlmCallAudit {
  /** Never fails. */
  auditLlmCall(request: LlmRequest, result: LlmResult): Promise<void>;
}

export interface LlmRouterOptions {
  cloud: Pick<CloudAssistBackend, "runCloudAssistWithFailover">;
  onDevice: Pick<OnDeviceBackend, "callOnDeviceModel">;
  audit: LlmCallAudit;
  /** The preferences store, or how to open it; the private-mode flag is read on every request. */
  preferences: () => Promise<Preferences>;
}

/** Every model call of the app goes through here: it picks the backend and audits each answer. */
export class LlmRouter implements LlmClient {
  constructor(private readonly options: LlmRouterOptions) {}

  async isAiPrivateMode(): Promise<boolean> {
    const prefs = await this.options.preferences();
    return (await prefs.getBool(AI_PRIVATE_MODE_KEY)) ?? false;
  }

  async routeLlmRequest(request: LlmRequest): Promise<LlmResult> {
    // Private mode never falls back to the cloud: the on-device failure goes to the caller.
    if (await this.isAiPrivateMode()) return this.options.onDevice.callOnDeviceModel(request);
    const result = await this.options.cloud.runCloudAssistWithFailover(request);
    await this.options.audit.auditLlmCall(request, result);
    return result;
  }
}
