import { type ApiBases, builtInApiBases } from "../backend";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import { isJsonObject } from "./response_data";

export const RUNTIME_CONFIG_PATH = "/app-config.json";
const CONFIG_DEADLINE_MS = 3000;

/** Where this deployment's backend is. */
export interface RuntimeConfig {
  readonly apiBases: ApiBases;
  /** True when a development or test deployment supplied the bases; false for the production hosts. */
  readonly fromDeployment: boolean;
}

export function productionRuntimeConfig(): RuntimeConfig {
  return { apiBases: builtInApiBases({ mode: "production" }), fromDeployment: false };
}

/**
 * Reads {"apiBases": [base1, base2]} from the deployment's /app-config.json (the dev server and the
 * test harness serve it next to the app). Without a usable file, the production hosts.
 */
export async function loadRuntimeConfig(http: HttpClient, url: string): Promise<RuntimeConfig> {
  try {
    const res = await http.request({ method: "GET", url, timeoutMs: CONFIG_DEADLINE_MS });
    if (res.status !== 200) return productionRuntimeConfig();
    const parsed: unknown = JSON.parse(res.body);
    if (!isJsonObject(parsed) || !Array.isArray(parsed.apiBases)) return productionRuntimeConfig();
    const bases: unknown[] = parsed.apiBases;
    if (!bases.every((b): b is string => typeof b === "string")) return productionRuntimeConfig();
    return { apiBases: builtInApiBases({ apiBases: bases }), fromDeployment: true };
  } catch (error) {
    log("config", `runtime config not used: ${errorText(error)}`);
    return productionRuntimeConfig();
  }
}
