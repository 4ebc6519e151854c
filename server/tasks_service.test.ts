/*
 * Runs the tasks service on a real port and drives it with fetch. One service and one state are
 * shared by the tests here: the user is signed in on the same BackendState the service was built
 * with, so tasks stored by one test remain visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "./auth_state";
import { BackendState } from "./backend";
import { StandInTasksService, TASKS_PATH } from "./tasks_service";

const state = new BackendState();
const service = new StandInTasksService({ state });
let token = "";

beforeAll(async () => {
  // Reading service.url throws until listen has finished, so this must be awaited before a test
  // posts.
  await service.listen(0);
  token = (await issueSession(state, { phone: "+923001112233", name: "Sana" })).accessToken;
});
afterAll(() => service.close());

/** "valid" stands for the signed-in user's token, "none" for no header. */
async function post(body: unknown, as: "valid" | "none" | string = "valid") {
  // Any other string is sent as the bearer token unchanged, which is how the forged case reaches
  // the route.
  const auth = as === "valid" ? token : as === "none" ? undefined : as;
  const res = await fetch(`${service.url}${TASKS_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { task?: { id: string; title: string } } };
}

describe("stand-in tasks service", () => {
  it("creates a task for the token's user and lists it", async () => {
    const created = await post({
      title: " Pay rent ",
      dueAt: "2026-02-01T04:00:00.000Z",
      source: "vemo-welcome",
    });
    expect(created.status).toBe(201);
    expect(created.body.task).toMatchObject({ title: "Pay rent", dueAt: "2026-02-01T04:00:00.000Z" });
    const listed = await fetch(`${service.url}${TASKS_PATH}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The count of one relies on this being the first test to store a task in the shared state.
    expect(((await listed.json()) as { tasks: unknown[] }).tasks).toHaveLength(1);
  });

  // The 201-character title is one over the limit, and the third time lacks the closing Z. The 401
  // rows carry valid bodies, so only the token can cause the refusal.
  it.each([
    [{ title: "", dueAt: "2026-02-01T04:00:00Z" }, "valid", 400],
    [{ title: "x".repeat(201), dueAt: "2026-02-01T04:00:00Z" }, "valid", 400],
    [{ title: "local time", dueAt: "2026-02-01T04:00:00" }, "valid", 400],
    [{ title: "no sign-in", dueAt: "2026-02-01T04:00:00Z" }, "none", 401],
    [{ title: "forged", dueAt: "2026-02-01T04:00:00Z" }, "not.a.token", 401],
  ])("%j as %s answers %s", async (body, auth, status) => {
    expect((await post(body, auth)).status).toBe(status);
  });
});
