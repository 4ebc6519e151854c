/*
 * Runs the new-group form and the channel and community dialogs against hand-made services that
 * record what was sent, shown and opened. The form's rig leaves each post unanswered until the
 * test settles it, which makes the busy time between tap and answer observable. The dialog rig
 * answers at once, and a test can replace a single API call to make it fail. Each test builds its
 * own rig, so no records carry over.
 */
import { describe, expect, it } from "vitest";
import type { ChatApi } from "../../chat/chat_api";
import { type ThreadRecord, threadFromJson } from "../../chat/thread_record";
import {
  createChannelFromDialog,
  createCommunityFromDialog,
  type NameDialogDeps,
  NewGroupFormModel,
  parseMemberPhones,
} from "./new_conversation_model";

describe("parseMemberPhones", () => {
  // Both "\n\n" and ",\r\n" leave empty pieces between separators, and these are dropped. Repeats
  // are kept, so three entries of one number give three results, and text that does not read as a
  // phone number passes through trimmed.
  it.each([
    [
      "two national numbers, a blank and a dash inside",
      "0300 1234567, 0321-7654321",
      ["+923001234567", "+923217654321"],
    ],
    [
      "lines and commas, order and repeats kept",
      "03001234567\n\n+92 300 1234567,\r\n03001234567",
      ["+923001234567", "+923001234567", "+923001234567"],
    ],
    ["another country, cleaned", "+44 (20) 7946-0958", ["+442079460958"]],
    ["a piece that is no number, as typed", " abc , @bilal", ["abc", "@bilal"]],
    ["commas and blank lines only", " , ,\n \n,", []],
  ])("%s", (_case, text, phones) => {
    expect(parseMemberPhones(text)).toEqual(phones);
  });
});

/**
 * A promise settled from outside, so a test can look at the state while a request is still open.
 */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const group = threadFromJson({ id: "g-1", subjectType: "group", title: "Family" });

function formRig() {
  const posts: Array<{
    title: string;
    phones: readonly string[];
    answer: ReturnType<typeof deferred<ThreadRecord>>;
  }> = [];
  const snacks: string[] = [];
  const opened: string[] = [];
  const model = new NewGroupFormModel({
    chatApi: {
      postGroup: (title, phones) => {
        const answer = deferred<ThreadRecord>();
        // Recorded during the call itself, so a test can find the post before anything has been
        // awaited.
        posts.push({ title, phones, answer });
        return answer.promise;
      },
    },
    snackBar: { show: (t) => snacks.push(t) },
    openCreated: (t) => opened.push(t.id),
  });
  return { model, posts, snacks, opened };
}

describe("NewGroupFormModel", () => {
  // With both fields empty the name message appears, since the name is checked before the members.
  // Commas and line breaks alone parse to an empty list and count as no members.
  it.each([
    ["", "03001234567", "Give the group a name"],
    ["   ", "03001234567", "Give the group a name"],
    ["", "", "Give the group a name"],
    ["Family", " ,\n, ", "Add at least one member phone number"],
  ])("name %j and members %j: %s, and nothing is sent", async (name, members, text) => {
    const r = formRig();
    await r.model.createGroupFromForm(name, members);
    expect(r.snacks).toEqual([text]);
    expect(r.posts).toEqual([]);
  });

  it("creates once while busy, then opens the new group", async () => {
    const r = formRig();
    const first = r.model.createGroupFromForm(" Family ", "0300 1234567, abc");
    // Busy is set before the first await inside the model, so it is already true when the call
    // returns its promise.
    expect(r.model.store.getState().busy).toBe(true);
    // This call returns at the busy check, so awaiting it finishes although the first post is
    // still open. The single recorded post proves it sent nothing.
    await r.model.createGroupFromForm("Family", "0300 1234567");
    expect(r.posts.map((p) => [p.title, p.phones])).toEqual([["Family", ["+923001234567", "abc"]]]);
    r.posts[0]!.answer.resolve(group);
    await first;
    expect(r.opened).toEqual(["g-1"]);
    expect(r.model.store.getState().busy).toBe(false);
  });

  it("names a refusal and lets a second tap retry", async () => {
    const r = formRig();
    const first = r.model.createGroupFromForm("Family", "03001234567");
    r.posts[0]!.answer.reject(new Error("createGroup failed: 500"));
    await first;
    expect(r.snacks).toEqual(["Could not create group: createGroup failed: 500"]);
    expect(r.model.store.getState().busy).toBe(false);
    // Not awaited, because this second post is never answered and the test would hang. Its arrival
    // shows that the failure cleared busy.
    void r.model.createGroupFromForm("Family", "03001234567");
    expect(r.posts).toHaveLength(2);
  });
});

/**
 * The answer stands for what the user typed, with undefined for a cancelled dialog; calls not
 * given in api succeed and record the title in sent.
 */
function dialogRig(
  answer: string | undefined,
  api: Partial<Pick<ChatApi, "postChannel" | "postCommunity">> = {},
) {
  const asked: Array<[string, string]> = [];
  const snacks: string[] = [];
  const opened: string[] = [];
  let reloads = 0;
  const sent: string[] = [];
  const deps: NameDialogDeps = {
    askConversationName: async (title, placeholder) => {
      asked.push([title, placeholder]);
      return answer;
    },
    chatApi: {
      postChannel:
        api.postChannel ??
        (async (title) => {
          sent.push(title);
          return threadFromJson({ id: "c-1", subjectType: "channel", title });
        }),
      postCommunity:
        api.postCommunity ??
        (async (title) => {
          sent.push(title);
          return "k-1";
        }),
    },
    snackBar: { show: (t) => snacks.push(t) },
    isShown: () => true,
    openThread: (t) => opened.push(t.id),
    reloadThreads: async () => {
      reloads += 1;
    },
  };
  // The count is returned as a function, since a plain number would be copied here and stay 0.
  return { deps, asked, snacks, opened, sent, reloads: () => reloads };
}

describe("channel and community dialogs", () => {
  it.each([[undefined], [""], ["   "]])("a dialog answered %j sends and shows nothing", async (answer) => {
    // Both flows trim the answer and stop on an empty result, so cancelling and typing blanks end
    // alike, before any request.
    for (const flow of [createChannelFromDialog, createCommunityFromDialog]) {
      const r = dialogRig(answer);
      await flow(r.deps);
      expect([r.sent, r.snacks, r.opened]).toEqual([[], [], []]);
    }
  });

  it("a channel opens and the list behind it reloads", async () => {
    const r = dialogRig(" News ");
    await createChannelFromDialog(r.deps);
    expect(r.asked).toEqual([["New channel", "e.g. Company Announcements"]]);
    // The flow does not wait for the reload, but the rig counts it as soon as it is called, so 1
    // is visible here.
    expect([r.sent, r.opened, r.reloads()]).toEqual([["News"], ["c-1"], 1]);
  });

  it("a community is confirmed and nothing opens", async () => {
    const r = dialogRig("Karachi Ops");
    await createCommunityFromDialog(r.deps);
    expect(r.asked).toEqual([["New community", "e.g. Karachi Ops"]]);
    expect(r.snacks).toEqual(['Community "Karachi Ops" created — add groups from the group menu.']);
    // Unlike a channel, a community yields no thread to open, and the list is left as it is.
    expect([r.opened, r.reloads()]).toEqual([[], 0]);
  });

  it("failures are named", async () => {
    // The outer call only fixes the text; the error is thrown when the flow makes the request, so
    // it arrives as a rejection.
    const fail = (text: string) => async () => {
      throw new Error(text);
    };
    const channel = dialogRig("News", { postChannel: fail("createChannel failed: 403") });
    await createChannelFromDialog(channel.deps);
    const community = dialogRig("K", { postCommunity: fail("createCommunity failed: 500") });
    await createCommunityFromDialog(community.deps);
    expect([...channel.snacks, ...community.snacks]).toEqual([
      "Could not create channel: createChannel failed: 403",
      "Could not create community: createCommunity failed: 500",
    ]);
  });
});
