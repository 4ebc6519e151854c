import { type ApiBases, builtInApiBases } from "../backend/api_base";
import { BackendClient } from "../backend/backend_client";
import { PRODUCTION_SIGN_IN_HOST } from "../backend/sign_in_host";
import { isJsonObject } from "../core/json";
import { type DeviceHostAddress, deviceHostUrlOf } from "../platform/device_host_address";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";

/** index.html preloads this path, so the page fetches it while the script downloads. */
export const RUNTIME_CONFIG_PATH = "/app-config.json";
export const PRODUCTION_GATEWAY_CONSOLE_HOST = "https://gateway.quorvell.app";
const CONFIG_DEADLINE_MS = 3000;

/** Where this deployment's backend is. */
export interface RuntimeConfig {
  readonly apiBases: ApiBases;
  /** The sign-in web host's origin (another origin than the API bases). */
  readonly signInHost: string;
  /** The operator's gateway console, shown in the gateway console screen. */
  readonly gatewayConsoleHost: string;
  /** A development deployment's stand-in RF gateway: its poll URL, stored when none is yet. */
  readonly rfGatewayPollUrl?: string;
  /** The operator's tasks service (reminder tasks); absent where the deployment names none. */
  readonly tasksServiceBase?: string;
  /** The public weather forecast service's base URL; the production service when absent. */
  readonly weatherServiceBase?: string;
  /** The street-map tile service's origin; the production service when absent. */
  readonly tileServiceOrigin?: string;
  /** The operator's rewards service (the tokens screen); absent where the deployment names none. */
  readonly rewardsServiceBase?: string;
  /** A development deployment's download host (release manifest and builds). */
  readonly downloadHost?: string;
  /** True when a development or test deployment supplied the bases; false for the production hosts. */
  readonly fromDeployment: boolean;
  /** The device host that lends this tab sockets, mDNS and servers; absent where there is none. */
  readonly deviceHost?: DeviceHostAddress;
}

export function productionRuntimeConfig(): RuntimeConfig {
  return {
    apiBases: builtInApiBases({ mode: "production" }),
    signInHost: PRODUCTION_SIGN_IN_HOST,
    gatewayConsoleHost: PRODUCTION_GATEWAY_CONSOLE_HOST,
    fromDeployment: false,
  };
}

/** The origin of an http(s) address without a path; undefined for anything else. */
function originOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** An http(s) address; undefined for anything else. */
function httpUrlOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** {"url": "ws://127.0.0.1:PORT", "token": "…"}, or undefined (logged when present but unusable). */
function deviceHostOf(value: unknown): DeviceHostAddress | undefined {
  if (value === undefined) return undefined;
  const url = isJsonObject(value) ? deviceHostUrlOf(value.url) : undefined;
  const token = isJsonObject(value) && typeof value.token === "string" ? value.token : "";
  if (url === undefined || token === "") {
    log("config", "deviceHost not used");
    return undefined;
  }
  return { url, token };
}

/** Where the last deployment config that was read is kept, for a start without network. */
export interface RuntimeConfigKeeper {
  read(): string | null | undefined;
  write(text: string): void;
}

/** The deployment config in `text`, or undefined when it is not a usable file. */
function parseRuntimeConfig(text: string): RuntimeConfig | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed) || !Array.isArray(parsed.apiBases)) return undefined;
  const bases: unknown[] = parsed.apiBases;
  if (!bases.every((b): b is string => typeof b === "string")) return undefined;
  const signInHost = originOf(parsed.signInHost);
  if (parsed.signInHost !== undefined && signInHost === undefined) log("config", "signInHost not used");
  const gatewayConsoleHost = originOf(parsed.gatewayConsoleHost);
  const deviceHost = deviceHostOf(parsed.deviceHost);
  const rfGatewayPollUrl = httpUrlOf(parsed.rfGatewayPollUrl);
  const tasksServiceBase = httpUrlOf(parsed.tasksServiceBase)?.replace(/\/+$/, "");
  const weatherServiceBase = httpUrlOf(parsed.weatherServiceBase)?.replace(/\/+$/, "");
  const tileServiceOrigin = originOf(parsed.tileServiceOrigin);
  const rewardsServiceBase = httpUrlOf(parsed.rewardsServiceBase)?.replace(/\/+$/, "");
  const downloadHost = originOf(parsed.downloadHost);
  if (parsed.downloadHost !== undefined && downloadHost === undefined) log("config", "downloadHost not used");
  if (parsed.gatewayConsoleHost !== undefined && gatewayConsoleHost === undefined) {
    log("config", "gatewayConsoleHost not used");
  }
  return {
    apiBases: builtInApiBases({ apiBases: bases }),
    ...(rfGatewayPollUrl ? { rfGatewayPollUrl } : {}),
    ...(tasksServiceBase ? { tasksServiceBase } : {}),
    ...(weatherServiceBase ? { weatherServiceBase } : {}),
    ...(tileServiceOrigin ? { tileServiceOrigin } : {}),
    ...(rewardsServiceBase ? { rewardsServiceBase } : {}),
    ...(downloadHost ? { downloadHost } : {}),
    signInHost: signInHost ?? PRODUCTION_SIGN_IN_HOST,
    gatewayConsoleHost: gatewayConsoleHost ?? PRODUCTION_GATEWAY_CONSOLE_HOST,
    fromDeployment: true,
    ...(deviceHost ? { deviceHost } : {}),
  };
}

/**
 * Reads {"apiBases": [base1, base2], "signInHost": origin, "gatewayConsoleHost": origin,
 * "deviceHost": {"url", "token"}} from the deployment's /app-config.json
 * (the dev server and the test harness serve it next to the app). Without a usable file, the
 * production hosts; a file without a usable sign-in or console host keeps the production one.
 * With a `keeper`, a config that was read is kept, and a start without network uses the kept one:
 * an app opened offline must still know which backend its outbox waits for.
 */
export async function loadRuntimeConfig(
  http: HttpClient,
  url: string,
  keeper?: RuntimeConfigKeeper,
): Promise<RuntimeConfig> {
  let body: string;
  try {
    const res = await BackendClient.withoutSession(http).request({
      url,
      auth: "none",
      timeoutMs: CONFIG_DEADLINE_MS,
    });
    if (res.status !== 200) return productionRuntimeConfig();
    body = res.body;
  } catch (error) {
    const kept = keptConfig(keeper);
    log("config", `runtime config not read: ${errorText(error)}${kept ? "; using the last one read" : ""}`);
    return kept ?? productionRuntimeConfig();
  }
  try {
    const config = parseRuntimeConfig(body);
    if (config === undefined) return productionRuntimeConfig();
    keeper?.write(body);
    return config;
  } catch (error) {
    log("config", `runtime config not used: ${errorText(error)}`);
    return productionRuntimeConfig();
  }
}

function keptConfig(keeper: RuntimeConfigKeeper | undefined): RuntimeConfig | undefined {
  try {
    const text = keeper?.read();
    return text ? parseRuntimeConfig(text) : undefined;
  } catch {
    return undefined;
  }
}
