/*
 * Checks how a chat line is drawn by rendering the bubble to static HTML and searching the string,
 * so no DOM or click is involved. The line helper fills in a default companion answer, render
 * turns it into a few facts, and the tests compare those facts or look for inline styles in the
 * markup.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type CompanionBubbleMessage, CompanionMessageBubble } from "./companion_message_bubble";

const speak = () => {};
/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const line = (m: Partial<CompanionBubbleMessage>): CompanionBubbleMessage => ({
  fromUser: false,
  text: "Hello there",
  system: false,
  ok: true,
  ...m,
});

/**
 * Without the speak action the prop is left out altogether, not passed as undefined.
 */
function render(message: CompanionBubbleMessage, withSpeak: boolean) {
  const html = renderToStaticMarkup(
    <CompanionMessageBubble message={message} {...(withSpeak ? { onSpeak: speak } : {})} />,
  );
  // The pattern takes the first match, which is the outer row; the speaker button also has a
  // companion- id but comes later in the markup. The mark is undefined when no icon is labelled
  // done or failed.
  return {
    html,
    kind: /data-testid="(companion-[a-z-]+)"/.exec(html)?.[1],
    speaker: html.includes('data-testid="companion-speak"'),
    mark: /<ion-icon[^>]*aria-label="(done|failed)"[^>]*>/.exec(html)?.[0],
  };
}

describe("a companion chat line", () => {
  it("a system line is a status row with a check or an error mark, never a bubble or a speaker", () => {
    // The speak action is passed on purpose, to show that a system line ignores it.
    const failed = render(line({ system: true, ok: false, text: "Could not open the relay" }), true);
    expect(failed).toMatchObject({ kind: "companion-system-line", speaker: false });
    expect(failed.mark).toContain('aria-label="failed"');
    expect(failed.mark).toContain('color="danger"');
    expect(failed.html).not.toContain("border-radius:16px");
    expect(failed.html).toContain("Could not open the relay");

    const done = render(line({ system: true, ok: true }), false);
    expect(done.mark).toContain('aria-label="done"');
    expect(done.mark).toContain('color="primary"');
  });

  it("only a companion answer given the speak action shows the speaker; the user's line never does", () => {
    // Each row holds the overrides, whether the speak action is given, the expected row kind and
    // whether a speaker is expected. The repeated text makes 400 characters (20 times 20), so a
    // long user line is covered too.
    const cases: [Partial<CompanionBubbleMessage>, boolean, string, boolean][] = [
      [{ fromUser: false }, true, "companion-reply-line", true],
      [{ fromUser: false }, false, "companion-reply-line", false],
      [{ fromUser: true, text: "a long line from me ".repeat(20) }, true, "companion-user-line", false],
      [{ fromUser: true }, false, "companion-user-line", false],
    ];
    for (const [message, withSpeak, kind, speaker] of cases) {
      // The second argument to expect names the failing row, as all four share one assertion.
      expect(render(line(message), withSpeak), JSON.stringify([message, withSpeak])).toMatchObject({
        kind,
        speaker,
      });
    }
  });

  it("the user's bubble sits on the right in the primary colour, the companion's on the left, both at most 78% wide", () => {
    const mine = render(line({ fromUser: true }), false).html;
    const theirs = render(line({ fromUser: false }), true).html;
    expect(mine).toContain("justify-content:flex-end");
    expect(mine).toContain("background:var(--ion-color-primary)");
    expect(theirs).toContain("justify-content:flex-start");
    expect(theirs).not.toContain("background:var(--ion-color-primary)");
    // The width limit and the rounding don't depend on who wrote the line.
    for (const html of [mine, theirs]) {
      expect(html).toContain("max-width:78vw");
      expect(html).toContain("border-radius:16px");
    }
  });
});
