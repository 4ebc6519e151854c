import type { WipeStep } from "../../account/account_service";
import { AI_PRIVATE_MODE_KEY, llmRequest } from "../../assistant/model_router";
import { type HomeCardModelRouter, HomeCardService } from "../../home/home_card";
import { NotesStore } from "../../notes/notes_store";
import { ReminderTasks } from "../../notes/reminder_tasks";
import { TasksServiceClient } from "../../notes/tasks_service_client";
import { WelcomeStore } from "../../notes/welcome_store";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { provider } from "../providers";
import { llmRouterProvider } from "./assistant";
import { homePlaceLookupProvider } from "./map";
import { appNotificationServiceProvider } from "./notifications";
import { authServiceProvider } from "./session";

// Notes and reminders: the notes store, reminder tasks and the home card.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const notesStoreProvider = provider("notesStore", (ctx) => {
  const platform = ctx.read(platformProvider);
  const preferences = ctx.read(preferencesProvider);
  return new NotesStore({
    preferences: () => preferences.opened(),
    files: platform.files,
    clock: platform.clock,
  });
});

export const welcomeStoreProvider = provider("welcomeStore", (ctx) => {
  const preferences = ctx.read(preferencesProvider);
  return new WelcomeStore({
    preferences: () => preferences.opened(),
    clock: ctx.read(platformProvider).clock,
  });
});

export const tasksServiceClientProvider = provider("tasksServiceClient", (ctx) => {
  const platform = ctx.read(platformProvider);
  const auth = ctx.read(authServiceProvider);
  return new TasksServiceClient({
    http: platform.http,
    baseUrl: () => platform.tasksServiceBase,
    readAccessToken: () => auth.readAccessToken(),
  });
});

export const reminderTasksProvider = provider(
  "reminderTasks",
  (ctx) =>
    new ReminderTasks({
      welcome: ctx.read(welcomeStoreProvider),
      client: ctx.read(tasksServiceClientProvider),
      clock: ctx.read(platformProvider).clock,
    }),
);

/**
 * The model router the home card asks. Until the companion's router is wired here, every request
 * fails, and the card shows its local line.
 */
/** The home card's line comes from the app's model router, like every model call. */
export const homeCardModelRouterProvider = provider<HomeCardModelRouter>("homeCardModelRouter", (ctx) => {
  const router = ctx.read(llmRouterProvider);
  return { routeLlmRequest: (request) => router.routeLlmRequest(llmRequest(request)) };
});

export const homeCardServiceProvider = provider("homeCardService", (ctx) => {
  const preferences = ctx.read(preferencesProvider);
  const auth = ctx.read(authServiceProvider);
  return new HomeCardService({
    welcome: ctx.read(welcomeStoreProvider),
    place: ctx.read(homePlaceLookupProvider),
    readAuthName: () => auth.readAuthName(),
    router: ctx.read(homeCardModelRouterProvider),
    isAiPrivateMode: async () => (await (await preferences.opened()).getBool(AI_PRIVATE_MODE_KEY)) ?? false,
    clock: ctx.read(platformProvider).clock,
  });
});

/** The note editor's reminders: the app's notification service. */
export const noteRemindersProvider = provider("noteReminders", (ctx) =>
  ctx.read(appNotificationServiceProvider),
);

/** The account data wipe's steps for notes: the notes with their pictures, then the home card's keys. */
export const notesWipeStepsProvider = provider("notesWipeSteps", (ctx): readonly WipeStep[] => {
  const notes = ctx.read(notesStoreProvider);
  const welcome = ctx.read(welcomeStoreProvider);
  return [
    { name: "notes", run: () => notes.clearNotes() },
    { name: "welcome", run: () => welcome.clearWelcome() },
  ];
});
