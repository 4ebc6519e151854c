// The message search, ready for its screen: the model decides, the screen only draws.
import type { ChatApi } from "../../chat/chat_api";
import type { JsonMap } from "../../core/json";
import { errorText } from "../../platform/log";

/** What the search screen lets the search change. */
export interface SearchScreen {
  readonly threadId?: string;
  isOpen(): boolean;
  setRunning(running: boolean): void;
  showHits(hits: readonly JsonMap[]): void;
  showSnackBar(text: string, durationMs: number): void;
}

export async function runMessageSearch(
  chatApi: Pick<ChatApi, "searchMessages">,
  screen: SearchScreen,
  query: string,
): Promise<void> {
  const q = query.trim();
  if (q.length < 2) return;
  screen.setRunning(true);
  try {
    const hits = await chatApi.searchMessages(q, screen.threadId);
    if (screen.isOpen()) screen.showHits(hits);
  } catch (error) {
    screen.showSnackBar(`Search failed: ${errorText(error)}`, 4000);
  } finally {
    screen.setRunning(false);
  }
}
