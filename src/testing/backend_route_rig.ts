// Test wiring for the stand-in backend's routes: the whole backend on a loopback port, closed
// when the test that started it ends, and a JSON request with or without a bearer token.
// Only tests import this file.

import { onTestFinished } from "vitest";
import { BackendState, StandInBackend } from "../../server/backend";
import { allModules } from "../../server/modules";
import { bearerHeader } from "../backend/backend_client";

export interface RouteBackend {
  readonly state: BackendState;
  readonly backend: StandInBackend;
  readonly url: string;
}

/** Every module of the stand-in backend, listening until the current test finishes. */
export async function startRouteBackend(): Promise<RouteBackend> {
  const state = new BackendState();
  const backend = new StandInBackend(state, allModules);
  const server = await backend.listen();
  onTestFinished(() => server.close());
  return { state, backend, url: server.url };
}

export interface JsonRequest {
  /** Sent as the bearer token; none when empty or left out. */
  readonly token?: string | undefined;
  /** Sent as JSON; none when left out. */
  readonly body?: unknown;
  /** Sent as it stands in place of `body`, for a body that is not JSON. */
  readonly rawBody?: string;
}

export function fetchJson(url: string, method: string, request: JsonRequest = {}): Promise<Response> {
  const body = request.rawBody ?? (request.body !== undefined ? JSON.stringify(request.body) : undefined);
  return fetch(url, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(request.token ? bearerHeader(request.token) : {}),
    },
    ...(body !== undefined ? { body } : {}),
  });
}
