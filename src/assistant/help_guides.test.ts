/*
 * Checks the help guides from question to answer: which guides match and in what order, when a
 * text counts as a how-to question, and when the offline answer is withheld. It runs against the
 * real guide table, so editing titles, keywords, steps or categories can change what is expected
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  answerFromHelp,
  groupGuidesByCategory,
  HELP_GUIDES,
  type HelpGuide,
  isHowToQuestion,
  matchHelpGuides,
  OFFLINE_HELP_NOTE,
} from "./help_guides";

const ids = (guides: readonly HelpGuide[]) => guides.map((g) => g.id);

describe("the help guides", () => {
  it("answers a townhall question from its guide, steps numbered, with the offline note", () => {
    expect(ids(matchHelpGuides("how do I start a townhall"))[0]).toBe("townhall");
    const answer = answerFromHelp("how do I start a townhall");
    expect(answer).toBe(
      [
        "Host or join a townhall meeting",
        "",
        HELP_GUIDES[0]!.summary,
        "",
        "1. From the home screen, start a new live/townhall room as host.",
        "2. Share the room code (or link) with attendees.",
        "3. Attendees tap Join with code, enter the 6-character code, and join.",
        "4. As host, use the control bar to mute/remove speakers or promote moderators.",
        "5. To let people without the app join, open Guests and pick Passcode or Waiting room.",
        "",
        OFFLINE_HELP_NOTE,
      ].join("\n"),
    );
  });

  it.each([
    ["walkie", true, "walkie-talkie"],
    ["how do i", true, undefined],
    ["کال کیسے کریں", true, undefined],
    ["the weather in Lahore tomorrow", false, undefined],
  ])("%j: how-to %s, answered from %s", (question, howTo, guide) => {
    // "walkie" counts as a how-to because it is short and matches a guide. "how do i" counts by
    // its phrase, but all its words are stop words, so no guide is left to answer it.
    expect(isHowToQuestion(question)).toBe(howTo);
    const answer = answerFromHelp(question);
    if (guide) expect(answer?.startsWith(HELP_GUIDES.find((g) => g.id === guide)!.title)).toBe(true);
    else expect(answer).toBeUndefined();
  });

  it("ranks by score and keeps the table order on ties", () => {
    // Only "video" is left after the stop words. Calls scores 11 (5 + 3 + 2 + 1), reels 8 without
    // the title hit, and townhall 1 from its summary.
    expect(ids(matchHelpGuides("how can I use video"))).toEqual(["calls", "reels", "townhall"]);
    // "radio" is a keyword of two guides alike.
    expect(ids(matchHelpGuides("radio"))).toEqual(["walkie-talkie", "offline-iot"]);
  });

  it("gives no answer when the best guide matched only through its summary or steps", () => {
    // "kilometres" appears only in a step of the LoRa guide.
    expect(ids(matchHelpGuides("how to reach kilometres"))).toEqual(["offline-iot"]);
    // Neither word is a keyword or part of the title, so the confidence stays at 0.
    expect(answerFromHelp("how to reach kilometres")).toBeUndefined();
  });

  it("tells the kaise spelling with the mixed scripts apart from its look-alikes", () => {
    expect(isHowToQuestion("call \u06A9\u0948\u0938\u0947")).toBe(true);
    expect(
      isHowToQuestion(
        "call \u06A9\u06CC\u0633\u06D2 \u06A9\u0631\u06CC\u06BA \u0628\u06BE\u0627\u0626\u06CC \u0635\u0627\u062D\u0628 \u0622\u062C",
      ),
    ).toBe(true);
    // Spelled with a Devanagari first letter, so it is not in the word list. Seven words also rule
    // out the short-text path.
    expect(isHowToQuestion("\u0915\u0948\u0938\u0947 one two three four five six")).toBe(false);
  });

  it("groups categories in order of first appearance", () => {
    expect([...groupGuidesByCategory().keys()]).toEqual([
      "Meetings & calls",
      "Offline & radio",
      "Chat",
      "Productivity",
      "Account & data",
      "Personalise",
      "Location",
      "Discover",
      "Tools",
      "Getting started",
    ]);
  });
});
