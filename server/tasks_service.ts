import { errorReply, requireUser } from "./auth_state";
import { type BackendModule, BackendState, StandInBackend } from "./backend";
import { readJsonBody } from "./json_body";
import { keepUsersNewest } from "./record_caps";
import { StandInService } from "./stand_in_service";

/**
 * A stand-in of the operator's tasks service: it takes the reminders the app schedules, for
 * the user the access token names (tokens of the stand-in backend, so it runs beside it in one
 * process). GET lists the caller's tasks.
 */
export const TASKS_PATH = "/api/schedule/tasks";
export const TASK_TITLE_MAX = 200;
/** Tasks kept per user (the newest), and the longest source label kept. */
export const MAX_TASKS_PER_USER = 500;
const TASK_SOURCE_MAX = 64;

export interface StoredTask {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  /** ISO 8601 in UTC, as received. */
  readonly dueAt: string;
  readonly source: string;
  readonly createdAt: string;
}

interface TasksSlice {
  seq: number;
  readonly tasks: StoredTask[];
}

function tasksSlice(state: BackendState): TasksSlice {
  return state.slice<TasksSlice>("tasks", () => ({ seq: 0, tasks: [] }));
}

const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

const tasksRoutes: BackendModule = (app, backend) => {
  const slice = tasksSlice(backend.state);
  app.post(TASKS_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const title = typeof body?.title === "string" ? body.title.trim() : "";
    if (title === "" || title.length > TASK_TITLE_MAX) {
      return errorReply(c, 400, "BAD_TITLE", `title must be 1 to ${TASK_TITLE_MAX} characters`);
    }
    const dueAt = typeof body?.dueAt === "string" ? body.dueAt : "";
    if (!UTC_TIME.test(dueAt) || Number.isNaN(Date.parse(dueAt))) {
      return errorReply(c, 400, "BAD_DUE_AT", "dueAt must be an ISO 8601 time in UTC");
    }
    slice.seq += 1;
    const task: StoredTask = {
      id: `task_${slice.seq}`,
      userId: user.id,
      title,
      dueAt,
      source: typeof body?.source === "string" ? body.source.slice(0, TASK_SOURCE_MAX) : "",
      createdAt: new Date().toISOString(),
    };
    slice.tasks.push(task);
    keepUsersNewest(slice.tasks, user.id, MAX_TASKS_PER_USER);
    return c.json({ task }, 201);
  });
  app.get(TASKS_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ tasks: slice.tasks.filter((t) => t.userId === user.id) });
  });
};

export class StandInTasksService extends StandInService {
  readonly backend: StandInBackend;
  private readonly slice: TasksSlice;

  constructor(options: { state?: BackendState; verbose?: boolean } = {}) {
    super("tasks service");
    const state = options.state ?? new BackendState();
    this.backend = new StandInBackend(state, [tasksRoutes], { verbose: options.verbose ?? false });
    this.slice = tasksSlice(state);
  }

  get tasks(): readonly StoredTask[] {
    return this.slice.tasks;
  }
}
