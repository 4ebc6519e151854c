/*
 * Checks which kind of view helpView picks for a query and that related guides stop at four.
 */
import { describe, expect, it } from "vitest";
import { helpView } from "./help_model";

describe("the Help screen's view", () => {
  it.each([
    ["   ", "browse"],
    ["xyzzy", "noMatch"],
    ["video", "answer"],
  ])("%j shows %s", (query, kind) => {
    expect(helpView(query).kind).toBe(kind);
  });

  it("a query with seven matches shows the answer and four related guides", () => {
    const view = helpView("share offline map radio video chat");
    // Narrows the union so that related can be read below.
    if (view.kind !== "answer") throw new Error(view.kind);
    expect(view.related).toHaveLength(4);
  });
});
