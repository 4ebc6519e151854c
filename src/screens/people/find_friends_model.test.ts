/*
 * Runs a whole people search against fake dependencies, so no dialog, server or screen is needed.
 * The rig fixes two things up front: the text the dialog answers, and what createDirectThread
 * returns or throws. Each flow test then checks the spies to see how far the search got and
 * whether it ended in a thread, an invite or a message. The handle lookup finds nobody unless a
 * test overrides it.
 */
import { describe, expect, it, vi } from "vitest";
import type { DirectThreadResult } from "../../chat/chat_api";
import {
  type FindFriendsDeps,
  type FindMode,
  findPersonAndOpenChat,
  phoneOrEmailLookup,
} from "./find_friends_model";

const THREAD = {
  id: "t9",
  subjectType: "general",
  subjectId: "t9",
  title: "",
  participants: [],
  unreadCount: 0,
};

/**
 * The result is fixed whatever lookup is asked for, so a test chooses the outcome here and not
 * through the text.
 */
function rig(
  answer: string | undefined,
  result: DirectThreadResult | Error = { found: true, thread: THREAD },
) {
  // The return type of lookupHandle is written out because a bare undefined would be inferred as
  // the only answer, and a test could not make it resolve to a person. With satisfies, the spies
  // keep their mock methods while still being checked against the interface.
  const deps = {
    askForText: vi.fn(async (_mode: FindMode) => answer),
    lookupHandle: vi.fn(
      async (_h: string): Promise<{ phone?: string; email?: string } | undefined> => undefined,
    ),
    createDirectThread: vi.fn(async (_lookup: { phone?: string; email?: string }) => {
      if (result instanceof Error) throw result;
      return result;
    }),
    isShown: () => true,
    openThread: vi.fn(),
    offerInvite: vi.fn(),
    snack: vi.fn(),
  } satisfies FindFriendsDeps;
  return deps;
}

describe("phoneOrEmailLookup", () => {
  it.each([
    ["0300-1234567", { phone: "+923001234567" }],
    ["12345", { phone: "12345" }],
    ["ali@example.com", { email: "ali@example.com" }],
    ["@someone", { phone: "@someone" }],
  ])("%j → %o", (text, lookup) => {
    // "12345" cannot be normalised, so the text itself is looked up; "0300-1234567" loses its dash
    // and its leading 0 becomes +92.
    expect(phoneOrEmailLookup(text)).toEqual(lookup);
  });
});

describe("findPersonAndOpenChat", () => {
  it("opens the chat of the handle's account, asking by its phone and e-mail as they are", async () => {
    const deps = rig(" @bilal ");
    deps.lookupHandle.mockResolvedValue({ phone: "+923001112222", email: "b@example.com" });
    await findPersonAndOpenChat(deps, "byHandle");
    // The spaces are trimmed but the "@" stays part of the handle.
    expect(deps.lookupHandle).toHaveBeenCalledWith("@bilal");
    expect(deps.createDirectThread).toHaveBeenCalledWith({ phone: "+923001112222", email: "b@example.com" });
    expect(deps.openThread).toHaveBeenCalledWith(THREAD);
  });

  it("says when nobody holds the handle", async () => {
    const deps = rig("@nobody");
    await findPersonAndOpenChat(deps, "byHandle");
    expect(deps.snack).toHaveBeenCalledWith("No QUORVELL user with handle @nobody", 4000);
    expect(deps.createDirectThread).not.toHaveBeenCalled();
  });

  it("an unregistered e-mail gets a message, an unregistered phone the invite sheet", async () => {
    const email = rig("ali@example.com", {
      found: false,
      query: "ali@example.com",
      normalized: "ali@example.com",
      byEmail: true,
    });
    await findPersonAndOpenChat(email, "byPhoneOrEmail");
    expect(email.snack).toHaveBeenCalledWith(
      "ali@example.com isn't on QUORVELL yet. Try inviting by phone.",
      4000,
    );
    expect(email.offerInvite).not.toHaveBeenCalled();
    const phone = rig("0300 7654321", {
      found: false,
      query: "+923007654321",
      normalized: "+923007654321",
      byEmail: false,
    });
    await findPersonAndOpenChat(phone, "byPhoneOrEmail");
    expect(phone.offerInvite).toHaveBeenCalledWith("+923007654321");
  });

  // undefined is a cancelled dialog and the blanks trim to ""; both end before the mode is looked
  // at.
  it.each([undefined, "   "])("makes no request for %j", async (answer) => {
    const deps = rig(answer);
    await findPersonAndOpenChat(deps, "byPhoneOrEmail");
    await findPersonAndOpenChat(deps, "byHandle");
    expect(deps.lookupHandle).not.toHaveBeenCalled();
    expect(deps.createDirectThread).not.toHaveBeenCalled();
  });

  it("shows a failure, and nothing once the screen is gone", async () => {
    const failing = rig("0300 7654321", new Error("createDirectThread failed: 500"));
    await findPersonAndOpenChat(failing, "byPhoneOrEmail");
    expect(failing.snack).toHaveBeenCalledWith("Could not connect: createDirectThread failed: 500", 4000);
    // The screen is gone by the time the dialog answers, so the search stops before its first
    // request.
    const gone = { ...rig("0300 7654321"), isShown: () => false };
    await findPersonAndOpenChat(gone, "byPhoneOrEmail");
    expect(gone.createDirectThread).not.toHaveBeenCalled();
  });
});
