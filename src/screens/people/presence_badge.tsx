import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { platformProvider } from "../../app/app_platform";
import { useAppScope } from "../../app/app_root_view";
import { presenceHeartbeatProvider } from "../../app/service_providers";
import { PRESENCE_COLOURS, presenceBadgeKeys, presenceBadgeLabel } from "../../people/presence";
import { refreshPresenceCache } from "../../people/presence_heartbeat";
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
  const clock = scope.read(platformProvider).clock;
  const model = useMemo(() => {
    const heartbeat = scope.read(presenceHeartbeatProvider);
    return new PresenceBadgeModel(
      { clock, cache: heartbeat.presence, refresh: (k) => refreshPresenceCache(heartbeat, k) },
      refreshMs,
    );
  }, [scope, clock, refreshMs]);
  const firstKeys = useRef(keys);
  useEffect(() => {
    model.show(firstKeys.current);
    return () => model.hide();
  }, [model]);
  useEffect(() => model.setKeys(keys), [model, keys]);
  const state = useStore(model.state);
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
        {presenceBadgeLabel(state, clock.nowMs())}
      </span>
    </span>
  );
}
