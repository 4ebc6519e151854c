/*
 * Shows the presence of a person known by one or more keys and keeps it fresh while mounted. The
 * model is shown and hidden with the component, later key changes are passed to it, and its state
 * gives the dot's colour and the label.
 */
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { presenceBadgeDeps } from "../../app/wiring/people_screens";
import { PRESENCE_COLOURS, presenceBadgeKeys, presenceBadgeLabel } from "../../people/presence";
import { PRESENCE_BADGE_REFRESH_MS, PresenceBadgeModel } from "./presence_badge_model";

/** A dot and a label: "Online", "Busy", "Last seen …" or "Offline"; nothing when no key is given. */
export function PresenceBadge({
  keys,
  refreshMs = PRESENCE_BADGE_REFRESH_MS,
  testId = "presence-badge",
}: {
  keys: readonly string[];
  refreshMs?: number;
  testId?: string;
}) {
  const scope = useAppScope();
  const deps = useMemo(() => presenceBadgeDeps(scope), [scope]);
  const model = useMemo(() => new PresenceBadgeModel(deps, refreshMs), [deps, refreshMs]);
  // Lets the show effect run without depending on keys, so a key change does not hide and show the
  // model again.
  const firstKeys = useRef(keys);
  useEffect(() => {
    model.show(firstKeys.current);
    return () => model.hide();
  }, [model]);
  // Runs after the effect above, so a replaced model shown with the first keys gets the current
  // ones straight away.
  useEffect(() => model.setKeys(keys), [model, keys]);
  const state = useStore(model.state);
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (presenceBadgeKeys(keys).length === 0) return null;
  return (
    <span
      data-testid={testId}
      data-status={state.status}
      style={{ display: "inline-flex", alignItems: "center", gap: 6 }}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: "50%", background: PRESENCE_COLOURS[state.status] }}
      />
      <span
        data-testid={`${testId}-label`}
        style={{
          fontSize: 12,
          fontWeight: 500,
          color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
        }}
      >
        {presenceBadgeLabel(state, deps.clock.nowMs())}
      </span>
    </span>
  );
}
