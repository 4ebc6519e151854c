import { type ChatTime, formatTime, nowLocalTime, parseTimeOrNull } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";

/** A reminder of the dashboard's sheet, uploaded to the tasks service. */
export interface ReminderTask {
  /** Milliseconds since the epoch at creation. */
  readonly id: string;
  readonly body: string;
  /** Local time. */
  readonly dueAt: ChatTime;
  /** The task's id on the tasks service, once uploaded. */
  readonly qxTaskId?: string;
  readonly syncPending: boolean;
}

/** The tasks service takes titles of at most this many UTF-16 code units. */
export const TASK_TITLE_MAX = 200;
/** Uploads per sync run. */
export const TASKS_PER_SYNC = 5;

export function taskToJson(task: ReminderTask): JsonMap {
  return {
    id: task.id,
    body: task.body,
    dueAt: formatTime(task.dueAt),
    ...(task.qxTaskId !== undefined ? { qxTaskId: task.qxTaskId } : {}),
    syncPending: task.syncPending,
  };
}

export function taskFromJson(raw: JsonMap, clock: Clock): ReminderTask {
  const qxTaskId = typeof raw.qxTaskId === "string" ? raw.qxTaskId : undefined;
  const syncPending =
    typeof raw.syncPending === "boolean" ? raw.syncPending : qxTaskId === undefined || qxTaskId === "";
  return {
    id: typeof raw.id === "string" ? raw.id : "",
    body: typeof raw.body === "string" ? raw.body : "",
    dueAt: (typeof raw.dueAt === "string" ? parseTimeOrNull(raw.dueAt) : undefined) ?? nowLocalTime(clock),
    ...(qxTaskId !== undefined ? { qxTaskId } : {}),
    syncPending,
  };
}

/** The stored list's tasks; an element that is not an object is left out. */
export function tasksFromJsonList(list: unknown, clock: Clock): ReminderTask[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((raw) => taskFromJson(raw, clock));
}

/** Whether the tasks service would take the body as a title at all. */
export function isUploadableTitle(body: string): boolean {
  const title = body.trim();
  return title !== "" && title.length <= TASK_TITLE_MAX;
}

/**
 * The tasks a sync run uploads: pending, without a remote id, in list order, the first five
 * the service would take. A body it refuses never can be uploaded, so it takes no place.
 */
export function tasksNeedingSync(tasks: readonly ReminderTask[]): ReminderTask[] {
  return tasks
    .filter((t) => t.syncPending && (t.qxTaskId ?? "") === "" && isUploadableTitle(t.body))
    .slice(0, TASKS_PER_SYNC);
}

export function markReminderTaskSynced(task: ReminderTask, remoteId: string | undefined): ReminderTask {
  const qxTaskId = remoteId ?? task.qxTaskId;
  return { ...task, ...(qxTaskId !== undefined ? { qxTaskId } : {}), syncPending: false };
}
