// The communities list's load, ready for its screen: the model decides, the screen only draws.
import type { ChatApi } from "../../chat/chat_api";
import type { JsonMap } from "../../core/json";
import { errorText } from "../../platform/log";

/** What the communities screen lets the load change. */
export interface CommunitiesScreen {
  isOpen(): boolean;
  setLoading(loading: boolean): void;
  showCommunities(communities: readonly JsonMap[]): void;
  showError(text: string): void;
}

export async function loadCommunities(
  chatApi: Pick<ChatApi, "listCommunities">,
  screen: CommunitiesScreen,
): Promise<void> {
  screen.setLoading(true);
  try {
    const communities = await chatApi.listCommunities();
    if (screen.isOpen()) screen.showCommunities(communities);
  } catch (error) {
    screen.showError(errorText(error));
  } finally {
    screen.setLoading(false);
  }
}
