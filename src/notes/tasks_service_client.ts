import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import { markReminderTaskSynced, type ReminderTask, TASK_TITLE_MAX } from "./reminder_task";

export const TASKS_PATH = "/api/schedule/tasks";
const TASKS_TIMEOUT_MS = 8000;

/** 201 created, 400 bad title, 401 no sign-in, else the status received; no status when none came. */
export interface TaskCreateResult {
  readonly remoteTaskId?: string;
  readonly status?: number;
}

export interface TasksServiceClientOptions {
  http: HttpClient;
  /** The tasks service's base URL (a setting); undefined where the deployment has none. */
  baseUrl(): string | undefined;
  readAccessToken(): Promise<string | undefined>;
}

/** The operator's tasks service: one request per task, never throwing. */
export class TasksServiceClient {
  private readonly backend: BackendClient;

  constructor(private readonly options: TasksServiceClientOptions) {
    this.backend = BackendClient.withoutSession(options.http);
  }

  async postScheduleTask(dueAtMs: number, title: string): Promise<TaskCreateResult> {
    try {
      const token = await this.options.readAccessToken();
      if (!token) return { status: 401 };
      const trimmed = title.trim();
      if (trimmed === "" || trimmed.length > TASK_TITLE_MAX) return { status: 400 };
      const base = this.options.baseUrl();
      if (!base) return {};
      // The tasks service takes the app's own session token.
      const res = await this.backend.request({
        method: "POST",
        url: `${base.replace(/\/+$/, "")}${TASKS_PATH}`,
        auth: { bearer: token },
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        json: {
          title: trimmed,
          dueAt: new Date(dueAtMs).toISOString(),
          source: "vemo-welcome",
        },
        timeoutMs: TASKS_TIMEOUT_MS,
      });
      if (res.status !== 201) return { status: res.status };
      const reply: unknown = JSON.parse(res.body);
      const task = isJsonObject(reply) ? reply.task : undefined;
      const id = isJsonObject(task) && typeof task.id === "string" ? task.id : "";
      return id !== "" ? { remoteTaskId: id, status: 201 } : { status: 201 };
    } catch (error) {
      log("tasks", `post failed: ${errorText(error)}`);
      return {};
    }
  }

  /** The task marked uploaded, or undefined when the service gave no id. */
  async createRemoteTask(task: ReminderTask): Promise<ReminderTask | undefined> {
    const result = await this.postScheduleTask(Math.floor(task.dueAt.micros / 1000), task.body);
    return result.remoteTaskId ? markReminderTaskSynced(task, result.remoteTaskId) : undefined;
  }
}
