import { lazyPart } from "../shared/lazy_part";
import type { ThreadsLoad } from "./chats_tab_model";

/** The chats tab's pull to refresh, search bar and state views (./chats_tab_extras). */
export const chatsTabExtras = lazyPart(() => import("./chats_tab_extras"));

/**
 * Whether the tab opening with this list draws its rows and nothing of the extras: a list that
 * loaded with threads in it (no search is open as the tab opens, nothing is archived yet).
 */
export function showsRowsOnly(load: ThreadsLoad): boolean {
  return load.state === "done" && load.threads.length > 0;
}
