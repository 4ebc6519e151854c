import type { Context } from "hono";
import { isJsonObject } from "../src/core/json";
import type { Env } from "./backend";

/** The request's JSON body when it is an object; anything else (no body, bad JSON, a list) is undefined. */
export async function readJsonBody(c: Context<Env>): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return isJsonObject(body) ? body : undefined;
  } catch {
    return undefined;
  }
}
