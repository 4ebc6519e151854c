/*
 * Checks which name knownCallerName settles on when the address book, the thread and the ring
 * disagree, are silent or fail. Each table row gives the ring's name, what the fake sources know
 * and the name expected.
 */
import { describe, expect, it } from "vitest";
import { type CallerNameSources, knownCallerName } from "./caller_name";

/**
 * Written as a phone number because the address book is asked only when the ring's name looks like
 * one. Rows with "Dina Q" therefore never reach it.
 */
const DINA = "+923005550002";

function sources(options: {
  thread?: { subjectType: string; title: string };
  contacts?: Record<string, string>;
  failing?: boolean;
}): CallerNameSources {
  return {
    // Only "t1" exists, the thread every row calls from. With failing set, both lookups reject, so
    // each has to be survived on its own.
    threadById: async (id) => {
      if (options.failing) throw new Error("storage gone");
      return id === "t1" ? options.thread : undefined;
    },
    deviceContactName: async (phone) => {
      if (options.failing) throw new Error("no address book");
      return options.contacts?.[phone];
    },
  };
}

describe("the caller's name on the callee's side", () => {
  it.each([
    ["the address book's name for the number", DINA, { contacts: { [DINA]: "Dina Phupho" } }, "Dina Phupho"],
    ["the one-to-one thread's title", DINA, { thread: { subjectType: "general", title: "Dina" } }, "Dina"],
    [
      "the address book over the thread",
      DINA,
      { contacts: { [DINA]: "Dina Phupho" }, thread: { subjectType: "general", title: "Dina" } },
      "Dina Phupho",
    ],
    [
      "the thread over the ring's name",
      "Dina Q",
      { thread: { subjectType: "general", title: "Dina" } },
      "Dina",
    ],
    ["not a group's title", DINA, { thread: { subjectType: "group", title: "Cousins" } }, DINA],
    [
      "the number when the thread is titled with it",
      DINA,
      { thread: { subjectType: "general", title: DINA } },
      DINA,
    ],
    ["the ring's name when nothing else names them", "Dina Q", {}, "Dina Q"],
    ["the ring's name when the lookups fail", "Dina Q", { failing: true }, "Dina Q"],
    ["a name of spaces as it came", "   ", {}, "   "],
  ] as const)("%s", async (_case, callerName, given, shown) => {
    await expect(knownCallerName({ callerName, threadId: "t1" }, sources(given))).resolves.toBe(shown);
  });
});
