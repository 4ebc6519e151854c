/*
 * Exercises the upload of reminder tasks from stored record to HTTP request, against a tasks
 * service that runs inside the test process. Each rig has its own preferences, store and queue,
 * but the service and the session token are shared by the whole file. Uploads therefore pile up
 * across tests, and counts are taken relative to the number noted before each one. The service
 * must be listening and the token issued before the first request, which `beforeAll` takes care
 * of.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { BackendState } from "../../server/backend";
import { StandInTasksService } from "../../server/tasks_service";
import { parseTimeOrNull } from "../core/chat_time";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { type ReminderTask, taskFromJson, tasksNeedingSync, taskToJson } from "./reminder_task";
import { ReminderTasks } from "./reminder_tasks";
import { TasksServiceClient } from "./tasks_service_client";
import { WELCOME_KEYS, WelcomeStore } from "./welcome_store";

/**
 * Shared by the service and `issueSession`, so that the service knows the token issued below.
 */
const state = new BackendState();
const service = new StandInTasksService({ state });
let token = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after this; the rig
  // reads `service.url` through a function for that reason.
  await service.listen(0);
  token = (await issueSession(state, { phone: "+923004445566", name: "Bilal" })).accessToken;
});
afterAll(() => service.close());

const due = parseTimeOrNull("2026-03-10T15:30:00")!;

/**
 * Pending and without a remote id by default, so it qualifies for a sync run unless `extra` or the
 * body says otherwise.
 */
function task(id: string, body = `task ${id}`, extra: Partial<ReminderTask> = {}): ReminderTask {
  return { id, body, dueAt: due, syncPending: true, ...extra };
}

/**
 * Only an explicit `signedIn: false` withholds the token; leaving the option out means signed in.
 */
function rig(options: { signedIn?: boolean } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 2, 10, 8, 0, 0));
  const preferences = memoryPreferences();
  const welcome = new WelcomeStore({ preferences: async () => preferences, clock });
  const client = new TasksServiceClient({
    http: new FetchHttpClient(),
    baseUrl: () => service.url,
    readAccessToken: async () => (options.signedIn === false ? undefined : token),
  });
  const tasks = new ReminderTasks({ welcome, client, clock });
  const stored = async () => (await welcome.loadWelcomeState()).reminders;
  return { clock, welcome, client, tasks, stored, preferences };
}

const uploaded = () => service.tasks.length;
/**
 * Baseline for the current test. Comparing with an absolute count would make results depend on
 * which tests ran earlier.
 */
let before = 0;
beforeEach(() => {
  before = uploaded();
});

describe("reminder task records", () => {
  // Without a stored flag, pending follows from the remote id, and an empty id counts as none. A
  // stored flag wins, as in the last row, though `tasksNeedingSync` would still pass over that
  // task because it has an id.
  it.each([
    [{ id: "1", body: "a" }, true],
    [{ id: "1", body: "a", qxTaskId: "" }, true],
    [{ id: "1", body: "a", qxTaskId: "task_9" }, false],
    [{ id: "1", body: "a", qxTaskId: "task_9", syncPending: true }, true],
  ])("%j reads as pending %s", (raw, pending) => {
    expect(taskFromJson(raw, new FakeClock()).syncPending).toBe(pending);
  });

  it("writes no qxTaskId without a remote id, and keeps the stored due time local", () => {
    const json = taskToJson(task("1"));
    // Checks for the key itself, as a key holding undefined would pass a comparison of values.
    expect("qxTaskId" in json).toBe(false);
    expect(json.dueAt).toBe("2026-03-10T15:30:00.000000");
  });

  it("a sync run takes the first five uploadable tasks: bodies the service refuses take no place", () => {
    // One code unit over `TASK_TITLE_MAX`.
    const long = "x".repeat(201);
    const list = [
      ...["a", "b", "c", "d", "e"].map((id) => task(id, long)),
      task("f", "   "),
      task("g"),
      task("h", "done", { qxTaskId: "task_1", syncPending: false }),
      task("i"),
    ];
    // Filtering has to come before the cut to five. Cutting first would pick a to e, all too long,
    // and g and i would never be uploaded.
    expect(tasksNeedingSync(list).map((t) => t.id)).toEqual(["g", "i"]);
  });
});

describe("TasksServiceClient", () => {
  it("posts the trimmed title with the due time in UTC and answers the new id", async () => {
    const { client } = rig();
    const result = await client.postScheduleTask(Date.UTC(2026, 2, 10, 10, 30), "  Dentist  ");
    expect(result).toEqual({ status: 201, remoteTaskId: expect.stringMatching(/^task_/) });
    expect(service.tasks.at(-1)).toMatchObject({
      title: "Dentist",
      dueAt: "2026-03-10T10:30:00.000Z",
      source: "vemo-welcome",
    });
  });

  // The limit is inclusive: 200 passes and 201 does not. The client answers both 400 rows itself,
  // before any request, so the service's count stays put. `%#` prints the row index instead of a
  // 200-letter title.
  it.each([
    ["x".repeat(200), 201],
    ["x".repeat(201), 400],
    ["   ", 400],
  ])("a title of %#: status %s", async (title, status) => {
    const { client } = rig();
    expect((await client.postScheduleTask(0, title)).status).toBe(status);
    expect(uploaded() - before).toBe(status === 201 ? 1 : 0);
  });

  it("answers 401 without a request when signed out, and no status when the service is unreachable", async () => {
    expect(await rig({ signedIn: false }).client.postScheduleTask(0, "x")).toEqual({ status: 401 });
    const dead = new TasksServiceClient({
      http: new FetchHttpClient(),
      // Nothing is expected to listen on this port, so the request fails and the client's catch
      // turns it into an empty result.
      baseUrl: () => "http://127.0.0.1:9",
      readAccessToken: async () => token,
    });
    expect(await dead.postScheduleTask(0, "x")).toEqual({});
    expect(uploaded()).toBe(before);
  });
});

describe("ReminderTasks", () => {
  it("adds a task and uploads it in the background", async () => {
    const { tasks, stored } = rig();
    const added = await tasks.addReminderTask("  Call mum ", due);
    expect(added.body).toBe("Call mum");
    // `addReminderTask` returns before its upload ends, so the list is polled. The flag and the
    // remote id are saved together, which makes the next check valid as soon as this one passes.
    await expect.poll(async () => (await stored())[0]?.syncPending).toBe(false);
    expect((await stored())[0]?.qxTaskId).toMatch(/^task_/);
    expect(uploaded() - before).toBe(1);
  });

  it("syncs seven pending tasks five then two, in list order", async () => {
    const { tasks, welcome, stored } = rig();
    // Saved through the store and not `addReminderTask`, so no background upload starts and the
    // counts below come from the sync runs alone.
    await welcome.saveReminderTasks(["1", "2", "3", "4", "5", "6", "7"].map((id) => task(id)));
    expect(await tasks.syncReminderTasks()).toBe(5);
    expect((await stored()).map((t) => t.syncPending)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    expect(await tasks.syncReminderTasks()).toBe(2);
    expect(await tasks.syncReminderTasks()).toBe(0);
    // Tasks are sent one after another within a run, so the arrival order matches the list order;
    // `slice(before)` drops what earlier tests sent.
    expect(service.tasks.slice(before).map((t) => t.title)).toEqual(
      ["1", "2", "3", "4", "5", "6", "7"].map((id) => `task ${id}`),
    );
  });

  it("signed out, a new task stays pending and a later sync uploads it", async () => {
    const out = rig({ signedIn: false });
    await out.tasks.addReminderTask("Later", due);
    // Lets the background attempt finish. Without a token it stops before the network, so there is
    // no real I/O to wait for.
    await flushMicrotasks();
    const kept = await out.welcome.loadWelcomeState();
    expect(kept.reminders.map((t) => t.syncPending)).toEqual([true]);
    const back = rig();
    // The second rig has empty preferences of its own, so the pending list is carried over by
    // hand.
    await back.welcome.saveReminderTasks(kept.reminders);
    expect(await back.tasks.syncReminderTasks()).toBe(1);
  });

  it("a sync run started while a new task uploads sends it once", async () => {
    const { tasks, stored } = rig();
    await tasks.addReminderTask("Once", due);
    // The background upload took its turn before `addReminderTask` returned, so this run waits
    // behind it, then finds the task marked as uploaded and counts 0.
    const count = await tasks.syncReminderTasks();
    await expect.poll(async () => (await stored())[0]?.syncPending).toBe(false);
    expect(count).toBe(0);
    expect(uploaded() - before).toBe(1);
  });

  it("an unreadable stored list reads as none", async () => {
    const { preferences, welcome } = rig();
    await preferences.setString(WELCOME_KEYS.reminders, "{oops");
    expect((await welcome.loadWelcomeState()).reminders).toEqual([]);
  });
});
