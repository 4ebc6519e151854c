import { presenceBadgeKeys } from "../../people/presence";
import { PresenceBadge } from "./presence_badge";

/** The presence badge on a dark chip, as the call screens lay it over their picture. */
export function PresenceChip({ keys }: { keys: readonly string[] }) {
  if (presenceBadgeKeys(keys).length === 0) return null;
  return (
    <span
      data-testid="presence-chip"
      style={{
        background: "color-mix(in srgb, var(--qv-scrim) 45%, transparent)",
        borderRadius: 14,
        padding: "4px 10px",
        display: "inline-flex",
      }}
    >
      <PresenceBadge keys={keys} />
    </span>
  );
}
