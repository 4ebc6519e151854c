import { describe, expect, it } from "vitest";
import type { ChatApi } from "../../chat/chat_api";
import { runMessageSearch, type SearchScreen } from "./message_search_model";

describe("runMessageSearch", () => {
  it("needs two characters", async () => {
    const queries: string[] = [];
    const api: Pick<ChatApi, "searchMessages"> = {
      searchMessages: async (q) => {
        queries.push(q);
        return [{ messageId: "m1" }];
      },
    };
    const hits: unknown[] = [];
    const screen: SearchScreen = {
      isOpen: () => true,
      setRunning: () => {},
      showHits: (h) => hits.push(...h),
      showSnackBar: () => {},
    };
    await runMessageSearch(api, screen, "a ");
    expect(queries).toEqual([]);
    await runMessageSearch(api, screen, " ab ");
    expect(queries).toEqual(["ab"]);
    expect(hits).toEqual([{ messageId: "m1" }]);
  });

  it("reports a failure in a snack bar", async () => {
    const api: Pick<ChatApi, "searchMessages"> = {
      searchMessages: async () => {
        throw new Error("search failed: 500");
      },
    };
    const snacks: [string, number][] = [];
    const running: boolean[] = [];
    await runMessageSearch(
      api,
      {
        isOpen: () => true,
        setRunning: (r) => running.push(r),
        showHits: () => {},
        showSnackBar: (t, d) => snacks.push([t, d]),
      },
      "hello",
    );
    expect(snacks).toEqual([["Search failed: search failed: 500", 4000]]);
    expect(running).toEqual([true, false]);
  });
});
