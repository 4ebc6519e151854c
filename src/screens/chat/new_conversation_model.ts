// New group, channel and community: the form's and the name dialogs' flows over injected
// services, so each runs the same in tests as on screen.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import { normalizePakistanPhone } from "../../backend/phone_number";
import type { ChatApi } from "../../chat/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import { errorText } from "../../platform/log";

const OUTCOME_MS = 4000;

export const NEW_GROUP_TEXTS = {
  noName: "Give the group a name",
  noMembers: "Add at least one member phone number",
} as const;

/**
 * The members field as numbers: split at commas and line breaks, blanks trimmed and empty pieces
 * dropped; a phone number in E.164 form where it reads as one, else the piece as typed (the
 * backend names back what it cannot find). Order and repeats stay.
 */
export function parseMemberPhones(text: string): string[] {
  return text
    .split(/[,\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) => normalizePakistanPhone(piece) ?? piece);
}

export interface NewGroupDeps {
  readonly chatApi: Pick<ChatApi, "postGroup">;
  readonly snackBar: SnackBarHost;
  /** Closes the form and opens the new thread in its place. */
  openCreated(thread: ThreadRecord): void;
}

/** "/new-group": the form's one flag; the fields are the screen's own. */
export class NewGroupFormModel {
  readonly store: StoreApi<{ busy: boolean }> = createStore(() => ({ busy: false }));
  private shown = true;

  constructor(private readonly deps: NewGroupDeps) {}

  close(): void {
    this.shown = false;
  }

  async createGroupFromForm(nameText: string, membersText: string): Promise<void> {
    if (this.store.getState().busy) return;
    const name = nameText.trim();
    const members = parseMemberPhones(membersText);
    if (!name) return this.deps.snackBar.show(NEW_GROUP_TEXTS.noName, OUTCOME_MS);
    if (members.length === 0) return this.deps.snackBar.show(NEW_GROUP_TEXTS.noMembers, OUTCOME_MS);
    this.store.setState({ busy: true });
    try {
      const thread = await this.deps.chatApi.postGroup(name, members);
      if (this.shown) this.deps.openCreated(thread);
    } catch (error) {
      if (this.shown) this.deps.snackBar.show(`Could not create group: ${errorText(error)}`, OUTCOME_MS);
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
  }
}

/** What the chats tab lends the channel and community dialogs. */
export interface NameDialogDeps {
  /** The name dialog; the trimmed name, or undefined when cancelled. */
  askConversationName(title: string, placeholder: string): Promise<string | undefined>;
  readonly chatApi: Pick<ChatApi, "postChannel" | "postCommunity">;
  readonly snackBar: SnackBarHost;
  isShown(): boolean;
  openThread(thread: ThreadRecord): void;
  reloadThreads(): Promise<unknown>;
}

export async function createChannelFromDialog(deps: NameDialogDeps): Promise<void> {
  const name = (await deps.askConversationName("New channel", "e.g. Company Announcements"))?.trim();
  if (!name) return;
  try {
    const thread = await deps.chatApi.postChannel(name);
    if (!deps.isShown()) return;
    deps.openThread(thread);
    void deps.reloadThreads();
  } catch (error) {
    deps.snackBar.show(`Could not create channel: ${errorText(error)}`, OUTCOME_MS);
  }
}

export async function createCommunityFromDialog(deps: NameDialogDeps): Promise<void> {
  const name = (await deps.askConversationName("New community", "e.g. Karachi Ops"))?.trim();
  if (!name) return;
  try {
    await deps.chatApi.postCommunity(name);
    deps.snackBar.show(`Community "${name}" created — add groups from the group menu.`, OUTCOME_MS);
  } catch (error) {
    deps.snackBar.show(`Could not create community: ${errorText(error)}`, OUTCOME_MS);
  }
}
