/*
 * Renders the settings cards to static HTML and checks the markup as text, by substring, pattern
 * and position. No effects or events run here, so `tap` is never called and only the first render
 * is covered. Many expectations spell out inline styles in the order they are written, so
 * reordering a style object in the components can break them.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AccountActionCard, AccountInfoBlock, SettingsRow, SettingsSectionCard } from "./settings_cards";

const ICON = "data:image/svg+xml;utf8,<svg/>";
const tap = () => {};

/** The order in which the markers first appear in the markup (-1 when absent). */
function order(html: string, ...markers: string[]): number[] {
  // Positions can be compared to prove order: in "<a><b>", the markers "<b>" and "x" give [3, -1].
  return markers.map((m) => html.indexOf(m));
}

describe("settings rows", () => {
  it("without subtitle and badge shows the title and the chevron only; a badge sits left of the chevron", () => {
    const plain = renderToStaticMarkup(<SettingsRow icon={ICON} title="Call history" onTap={tap} />);
    expect(plain).toContain("<h3>Call history</h3>");
    expect(plain).not.toContain("<p>");
    expect(plain).not.toContain("settings-row-badge");
    // The chevron is found by its end slot; `[^>]*` keeps the match inside one tag.
    expect(plain).toMatch(/<ion-icon[^>]*slot="end"/);

    const badged = renderToStaticMarkup(
      <SettingsRow icon={ICON} title="End-to-end encryption" subtitle="Phase 1.5" badge="Beta" onTap={tap} />,
    );
    // The badge marker includes its closing tag, so it matches the element's text and not an
    // attribute.
    const [title, subtitle, badge] = order(
      badged,
      "End-to-end encryption",
      "<p>Phase 1.5</p>",
      ">Beta</span>",
    );
    // Once the title is known to be present, each later "greater than" also proves that its marker
    // was found, as a missing one would be -1.
    expect(title).toBeGreaterThan(-1);
    expect(subtitle).toBeGreaterThan(title!);
    expect(badge).toBeGreaterThan(subtitle!);
    // The chevron comes after the badge.
    expect(badged.indexOf("<ion-icon", badge)).toBeGreaterThan(badge!);
    // React adds px to the numeric font size but leaves the weight without a unit.
    expect(badged).toMatch(/data-testid="settings-row-badge"[^>]*style="[^"]*font-size:10px;font-weight:700/);
  });

  it("a destructive row draws its icon in the error colour; others in the default colour", () => {
    // Both values are tried, so a colour that was always set, or never, would fail one of the
    // rounds. The pattern asks for the start slot, which leaves the chevron out.
    for (const destructive of [true, false]) {
      const html = renderToStaticMarkup(
        <SettingsRow icon={ICON} title="Sign out" destructive={destructive} onTap={tap} />,
      );
      // The label takes its colour on the page (the wrapper sets it once mounted).
      expect(/<ion-icon[^>]*slot="start"[^>]*color="danger"/.test(html), `destructive ${destructive}`).toBe(
        destructive,
      );
    }
  });
});

describe("settings sections", () => {
  it("start open or closed as asked, with the header's title and subtitle", () => {
    for (const startsOpen of [true, false]) {
      const html = renderToStaticMarkup(
        <SettingsSectionCard
          icon={ICON}
          title="AI & Voice"
          subtitle="On-device AI, transcription & audit"
          startsOpen={startsOpen}
          testId="section"
        >
          <SettingsRow title="Personal assistant" onTap={tap} />
        </SettingsSectionCard>,
      );
      // React writes a boolean data attribute out as the word "true" or "false", so the closed
      // state can be matched as well.
      expect(html).toContain(`data-open="${startsOpen}"`);
      // The ampersand in the title is escaped in the markup, hence `&amp;` in the pattern.
      expect(html).toMatch(/<h2 style="font-size:15px;font-weight:700">AI &amp; Voice<\/h2>/);
      expect(html).toContain('<p style="font-size:12px">On-device AI, transcription &amp; audit</p>');
      expect(html).toContain("border-radius:16px");
    }
  });
});

describe("account action cards", () => {
  it("without an action the button is disabled, whichever kind the card is", () => {
    // All four pairs of action and danger, to show that neither setting affects the other: a
    // dangerous card without an action is both disabled and red.
    const cases: [boolean, boolean][] = [
      [false, false],
      [false, true],
      [true, false],
      [true, true],
    ];
    for (const [withAction, dangerous] of cases) {
      const html = renderToStaticMarkup(
        <AccountActionCard
          icon={ICON}
          title="Pause QUORVELL"
          body="Sign out and stop being reachable."
          buttonLabel="Pause"
          dangerous={dangerous}
          buttonTestId="card-button"
          {...(withAction ? { action: tap } : {})}
        />,
      );
      // Cuts out the button's opening tag alone, because the card's icon can carry the danger
      // colour too and would satisfy a search of the whole markup.
      const button = /<ion-button[^>]*data-testid="card-button"[^>]*>/.exec(html)?.[0] ?? "";
      // The leading whitespace keeps a longer attribute name that ends in "disabled" from
      // matching.
      expect(/\sdisabled=""/.test(button), JSON.stringify({ withAction, dangerous })).toBe(!withAction);
      expect(button.includes('color="danger"'), JSON.stringify({ withAction, dangerous })).toBe(dangerous);
      // The 40% mix occurs in the dangerous card's border only; the other card has a plain medium
      // one.
      expect(html.includes("var(--ion-color-danger) 40%"), `border ${dangerous}`).toBe(dangerous);
    }
  });

  it("an info block is a bold title over the muted text", () => {
    const html = renderToStaticMarkup(
      <AccountInfoBlock title="What other people keep" text="Messages you sent" />,
    );
    expect(html).toContain('<div style="font-size:13px;font-weight:700">What other people keep</div>');
    // The pattern runs from the style straight into the text, so it also pins the muted colour as
    // the last style property.
    expect(html).toMatch(
      /font-size:12px;line-height:1.4;margin-top:4px;color:var\(--ion-color-medium\)">Messages you sent/,
    );
  });
});
