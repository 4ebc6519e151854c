/*
 * Checks the storage page's body from static markup: the usage line, the plan cards, the upgrade
 * buttons, and the error and loading views. The render helper cuts the markup into one record per
 * plan card, so a test can compare a card's marker, text and button together.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { StorageScreenState, StorageStatus } from "../../chat/storage_status";
import { StorageScreenBody } from "./storage_screen";

const GIB = 1024 ** 3;

function render(state: StorageScreenState) {
  const html = renderToStaticMarkup(
    <StorageScreenBody state={state} onRetry={() => {}} onUpgrade={() => {}} />,
  );
  // Splitting at the tag name plus a space leaves card-content elements alone. The filter drops
  // the markup before the first card and any other card; it relies on data-testid being the card's
  // first attribute.
  const cards = html.split("<ion-card ").filter((c) => c.startsWith('data-testid="storage-tier"'));
  // Each piece begins inside its opening tag, whose start the split removed, so the text is taken
  // after the first closing bracket before the remaining tags are stripped. An undefined upgrade
  // means the card has no such button.
  return {
    html,
    cards: cards.map((c) => ({
      current: c.includes('data-current="true"'),
      text: c
        .slice(c.indexOf(">") + 1)
        .replace(/<[^>]+>/g, " ")
        .replace(/\s+/g, " ")
        .trim(),
      upgrade: /<ion-button[^>]*>Upgrade/.exec(c)
        ? { disabled: /<ion-button[^>]*disabled=""[^>]*>Upgrade/.test(c) }
        : undefined,
    })),
  };
}

/**
 * A free plan with 1.5 × 1048576 bytes used, which the page shows as 1.5 MB of 1 GB. Tests
 * override single fields through patch.
 */
const status = (patch: Partial<StorageStatus> = {}): StorageStatus => ({
  plan: "free",
  label: "Free",
  quotaBytes: GIB,
  usedBytes: 1.5 * 1048576,
  purchasable: false,
  tiers: [
    { plan: "free", label: "Free", quotaBytes: GIB, pricePkrMonthly: 0 },
    { plan: "plus", label: "Plus", quotaBytes: 50 * GIB, pricePkrMonthly: 499 },
  ],
  ...patch,
});

describe("storage screen", () => {
  it("shows use, the plans note and the tiers, with upgrades disabled until payments open", () => {
    const r = render({ loading: false, status: status() });
    expect(r.html).toContain("<strong>Free plan</strong>");
    expect(r.html).toContain("1.5 MB of 1 GB used");
    expect(r.html).toContain("Upgrades open once payments are enabled.");
    // The current plan's card offers no upgrade, while the other card keeps its button but
    // disabled, because purchasable is false.
    expect(r.cards).toEqual([
      { current: true, text: "Free Current 1 GB · Free", upgrade: undefined },
      { current: false, text: "Plus 50 GB · Rs 499/mo Upgrade", upgrade: { disabled: true } },
    ]);
  });

  it("enables upgrades when purchasable and marks no card when the plan matches none", () => {
    // The plan gold is neither free nor plus, so no card is current and both offer an upgrade.
    const r = render({ loading: false, status: status({ plan: "gold", purchasable: true }) });
    expect(r.html).not.toContain("Upgrades open once payments are enabled.");
    expect(r.cards.map((c) => [c.current, c.upgrade])).toEqual([
      [false, { disabled: false }],
      [false, { disabled: false }],
    ]);
  });

  it("shows the error view with Retry, and a spinner while loading", () => {
    const failed = render({ loading: false, error: "Couldn’t load storage. Check your connection." });
    expect(failed.html).toContain("Couldn’t load storage. Check your connection.");
    expect(failed.html).toMatch(/<ion-button[^>]*>Retry<\/ion-button>/);
    // The plan heading must be absent, so a failure does not show usage figures it does not have.
    expect(failed.html).not.toContain("plan</strong>");
    expect(render({ loading: true }).html).toContain('data-testid="storage-loading"');
  });
});
