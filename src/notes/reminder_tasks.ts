import type { ChatTime } from "../core/chat_time";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import { type ReminderTask, tasksNeedingSync } from "./reminder_task";
import type { TasksServiceClient } from "./tasks_service_client";
import type { WelcomeStore } from "./welcome_store";

export interface ReminderTasksOptions {
  welcome: WelcomeStore;
  client: Pick<TasksServiceClient, "createRemoteTask">;
  clock: Clock;
}

/**
 * Reminder tasks and their upload. The upload of a new task and a sync run take turns, so a
 * task is never sent twice and neither writes over the other's changes to the list.
 */
export class ReminderTasks {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ReminderTasksOptions) {}

  /** Adds a task and starts its upload without waiting for it. The caller refused an empty text. */
  async addReminderTask(body: string, dueAt: ChatTime): Promise<ReminderTask> {
    const task: ReminderTask = {
      id: String(Math.floor(this.options.clock.nowMs())),
      body: body.trim(),
      dueAt,
      syncPending: true,
    };
    await this.inTurn(async () => {
      const state = await this.options.welcome.loadWelcomeState();
      await this.options.welcome.saveReminderTasks([...state.reminders, task]);
    });
    void this.syncReminderTaskLater(task);
    return task;
  }

  /** Uploads the pending tasks (at most five a run); answers how many were uploaded. */
  syncReminderTasks(): Promise<number> {
    return this.inTurn(async () => {
      const state = await this.options.welcome.loadWelcomeState();
      const pending = tasksNeedingSync(state.reminders);
      if (pending.length === 0) return 0;
      const work = [...state.reminders];
      let count = 0;
      for (const task of pending) {
        const at = work.findIndex((t) => t.id === task.id);
        if (at < 0) continue;
        const created = await this.options.client.createRemoteTask(task);
        if (created) {
          work[at] = created;
          count += 1;
        }
      }
      if (count > 0) await this.options.welcome.saveReminderTasks(work);
      return count;
    });
  }

  private async syncReminderTaskLater(task: ReminderTask): Promise<void> {
    try {
      await this.inTurn(async () => {
        const current = (await this.options.welcome.loadWelcomeState()).reminders;
        const at = current.findIndex((t) => t.id === task.id);
        // A sync run that went first has uploaded it already.
        if (at < 0 || !current[at]!.syncPending) return;
        const created = await this.options.client.createRemoteTask(task);
        if (!created) return;
        const latest = [...(await this.options.welcome.loadWelcomeState()).reminders];
        const now = latest.findIndex((t) => t.id === task.id);
        if (now < 0) return;
        latest[now] = created;
        await this.options.welcome.saveReminderTasks(latest);
      });
    } catch (error) {
      log("tasks", `upload failed: ${errorText(error)}`);
    }
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }
}
