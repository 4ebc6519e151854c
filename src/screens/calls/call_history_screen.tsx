/*
 * Loads the call log, narrows it by the chosen chip and draws one row per call, with a button that
 * rings back. One model is built per mount and its store drives what is shown: a spinner, a
 * failure with Retry, an empty text, or the list. Chips change the filter in that store, while
 * Retry and pull-to-refresh ask the model to reload. Rows own no state; they turn a raw log entry
 * into icons and text through the shared call log helpers. Leaving the screen lowers the mounted
 * flag and disposes the model.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import { arrowDown, arrowUp, call, cloudOfflineOutline, videocam } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { callHistoryScreenDeps } from "../../app/wiring/call_lookup";
import { deviceContactIndexProvider } from "../../app/wiring/people";
import {
  callLogDirection,
  callLogDisplayName,
  callLogMode,
  callLogSeconds,
  callLogStartedAtMs,
  formatCallDuration,
  HISTORY_FILTER_LABELS,
  HISTORY_FILTERS,
  historyEmptyText,
} from "../../calls/call_history";
import type { JsonMap } from "../../core/json";
import { formatCompactTimeAgo } from "../chat/chat_list_rules";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { CallHistoryModel } from "./call_history_model";

// The icon set has no missed-call glyph: a phone in the error colour stands for it.
const MISSED_ICON = call;

/**
 * Draws one entry purely from its props, so the screen decides the name, the reference time and
 * what calling back does. A missed call overrides the other looks: bold name, error colour, and
 * the word "Missed" where the duration would stand.
 */
function CallLogRow({
  entry,
  name,
  nowMs,
  onCallBack,
}: {
  entry: JsonMap;
  name: string;
  /**
   * Supplied by the screen rather than read here, so rows drawn in the same pass measure their age
   * against the same instant.
   */
  nowMs: number;
  onCallBack: () => void;
}) {
  // Only "voice" gets the phone icon; any other mode falls to the camera, both in the leading
  // circle and on the call-back button.
  const mode = callLogMode(entry);
  // Direction picks the small arrow: "outgoing" points up in the primary colour, "missed" uses the
  // red phone, and whatever remains points down without a colour.
  const direction = callLogDirection(entry);
  const missed = direction === "missed";
  // May be undefined, in which case the row leaves out the time altogether instead of formatting a
  // missing number.
  const started = callLogStartedAtMs(entry);
  return (
    <IonItem data-testid="call-log-row" data-direction={direction} data-mode={mode}>
      <span
        slot="start"
        aria-hidden="true"
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: 40,
          height: 40,
          borderRadius: "50%",
          background: "var(--ion-color-light)",
        }}
      >
        <IonIcon icon={mode === "voice" ? call : videocam} />
      </span>
      <IonLabel>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span
            data-testid="call-log-name"
            style={{
              flex: 1,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              fontWeight: missed ? 700 : 500,
              color: missed ? "var(--ion-color-danger)" : undefined,
            }}
          >
            {name}
          </span>
          {started !== undefined ? (
            <span style={{ fontSize: 12, color: "var(--ion-color-medium)" }}>
              {formatCompactTimeAgo(nowMs, started)}
            </span>
          ) : null}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 13 }}>
          <IonIcon
            aria-hidden="true"
            icon={direction === "outgoing" ? arrowUp : missed ? MISSED_ICON : arrowDown}
            color={direction === "outgoing" ? "primary" : missed ? "danger" : undefined}
          />
          <span
            data-testid="call-log-detail"
            style={missed ? { color: "var(--ion-color-danger)" } : undefined}
          >
            {missed ? "Missed" : formatCallDuration(callLogSeconds(entry))}
          </span>
        </div>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        title="Call back"
        aria-label="Call back"
        data-testid="call-log-call-back"
        onClick={onCallBack}
      >
        <IonIcon slot="icon-only" icon={mode === "voice" ? call : videocam} />
      </IonButton>
    </IonItem>
  );
}

/**
 * Shared by the loading, failed and empty states, so switching between them does not shift the
 * layout.
 */
const CENTRED = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  textAlign: "center",
  minHeight: "60%",
  padding: 32,
} as const;

/** "/call-history": the newest calls and meetings, filtered by chips, each with "Call back". */
export default function CallHistoryScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // The lazy initialiser keeps the same model and clock across renders. Building them in the
  // component body would give each render a fresh store and lose the loaded list and the chosen
  // filter.
  const [{ model, clock }] = useState(() => {
    let mounted = true;
    // The dependencies get a function, not the flag's value, so they see the change when the
    // screen goes away during pending work.
    const deps = callHistoryScreenDeps(scope, () => mounted);
    const m = new CallHistoryModel(deps.model);
    // The closure that lowers the flag is attached to the model itself, so the effect's cleanup
    // can reach it without separate state or a ref.
    return { model: Object.assign(m, { unmount: () => (mounted = false) }), clock: deps.clock };
  });
  // Without a selector this subscribes to the whole state, so a change of filter or of load status
  // both redraw the screen.
  const state = useStore(model.store);
  const contacts = scope.read(deviceContactIndexProvider);
  // Read once per render: the "time ago" texts advance when the screen renders again, not on a
  // timer of their own.
  const nowMs = clock.nowMs();
  // The model's identity is stable, so the load starts on mount and is not repeated by filter
  // changes or other renders.
  useEffect(() => {
    void model.loadCallHistory();
    return () => {
      // The flag falls before the model is disposed, so anything that checks it during or after
      // disposal already finds the screen gone.
      model.unmount();
      model.dispose();
    };
  }, [model]);
  // Filtering works on entries already in the store, so a chip tap needs no new request. The empty
  // text below therefore also appears when calls were loaded but none match the chip.
  const visible = model.visibleEntries(state);
  // The chips sit outside the status branches and stay usable during loading or after a failure.
  // The refresher exists only beside a non-empty list, and its finally ends the pull gesture
  // whether the reload succeeds or rejects.
  return (
    <>
      <BackHomeTopBar title="Call history" />
      <IonContent>
        <div
          style={{ display: "flex", gap: 8, padding: "8px 12px", flexWrap: "wrap" }}
          data-testid="history-chips"
        >
          {HISTORY_FILTERS.map((filter) => (
            <IonChip
              key={filter}
              outline={state.filter !== filter}
              color={state.filter === filter ? "primary" : undefined}
              aria-pressed={state.filter === filter}
              data-filter={filter}
              style={{ margin: 0 }}
              onClick={() => model.setFilter(filter)}
            >
              {HISTORY_FILTER_LABELS[filter]}
            </IonChip>
          ))}
        </div>
        {state.load.kind === "running" ? (
          <div style={CENTRED}>
            <IonSpinner data-testid="history-loading" />
          </div>
        ) : state.load.kind === "failed" ? (
          <div style={CENTRED} data-testid="history-failed">
            <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 40 }} aria-hidden="true" />
            <div>Couldn’t load call history</div>
            <IonButton onClick={() => void model.reloadCallHistoryScreen()}>Retry</IonButton>
          </div>
        ) : visible.length === 0 ? (
          <div style={CENTRED} data-testid="history-empty">
            {historyEmptyText(state.filter)}
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void model.reloadCallHistoryScreen().finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <IonList data-testid="history-list">
              {visible.map((entry) => (
                <CallLogRow
                  // Not every log entry carries an id: the entry itself is its key.
                  key={JSON.stringify(entry)}
                  entry={entry}
                  name={callLogDisplayName(entry, (phone) => contacts.lookupByPhoneKey(phone))}
                  nowMs={nowMs}
                  onCallBack={() => void model.callBack(entry)}
                />
              ))}
            </IonList>
          </>
        )}
      </IonContent>
    </>
  );
}
