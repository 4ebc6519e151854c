import type { Context } from "hono";
import type { Env } from "./backend";

/** The request's JSON body when it is an object; anything else (no body, bad JSON, a list) is undefined. */
export async function readJsonBody(c: Context<Env>): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
