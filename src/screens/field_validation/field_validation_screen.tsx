/*
 * Draws a checklist of radio field tests, with the push token state and a probe log above it. The
 * screen creates one model, passes it down as a prop, and each card subscribes with useStore to
 * just the parts of the model's store it shows. Taps and typing go back as calls on the model, so
 * the cards hold no state of their own. Loading starts in an effect after the first render, and a
 * spinner stands in for the cards until the store's loading flag is false. Results and notes are
 * looked up by case id, and the waves decide which ids appear and in what order.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonIcon,
  IonProgressBar,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { arrowDown, arrowUp, checkmarkCircle, warning } from "ionicons/icons";
import { type CSSProperties, useEffect, useState } from "react";
import { useStore } from "zustand";
import { preferencesProvider } from "../../app/app_providers";
import { useAppScope } from "../../app/app_root_view";
import { openedPreferences } from "../../app/opened_preferences";
import type { ScreenProps } from "../../app/screen_props";
import {
  appNavigatorProvider,
  authServiceProvider,
  bearerActivityLogProvider,
  pushMessagingProvider,
  pushServiceProvider,
} from "../../app/service_providers";
import { formatTime } from "../../core/chat_time";
import type { ProbeLogEntry } from "../../offline/bearer_activity_log";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import {
  FIELD_WAVES,
  type FieldResult,
  FieldValidationModel,
  type FieldWave,
  fieldCase,
  NO_PROBES_TEXT,
  NO_TOKEN_TEXT,
  probeRowTitle,
  wavePassChip,
} from "./field_validation_model";

const SECONDARY = "var(--ion-color-medium)";
const CARD: CSSProperties = { margin: 0 };
/**
 * Button order on each case card, left to right. The empty result is left out of the type because
 * it means "not marked" and has no button of its own.
 */
const CHOICES: readonly Exclude<FieldResult, "">[] = ["PASS", "FAIL", "SKIP"];
/**
 * Keyed by the same union as CHOICES, so a new FieldResult value fails to compile here until it
 * has a colour. CHOICES is a plain array and gives no such error, so its button must be added by
 * hand.
 */
const CHOICE_COLOR: Record<Exclude<FieldResult, "">, string> = {
  PASS: "success",
  FAIL: "danger",
  SKIP: "medium",
};

const INTRO =
  "Pakistan RF matrix — P3 waves. Open the transport screen, measure wall-clock, mark PASS/FAIL. Probe log captures TX/RX latency from live bearers. Runbook: docs/FIELD_TEST_WAVE1_WAVE2_2026-09-02.md";
const CLOSING =
  "After a failure do not rewrite the mesh / LAN service module — harden only the failed row. LoRa uses the bridge that advertises as QuorvellLoRaBridge, not the LoRa_Bridge or 12345678 UUIDs. Wave 3 LoRa E2E requires Wave 1 BLE/LAN PASS (ADR gate).";

/**
 * The icon depends on the token tail alone, while the text picks the first present of the push
 * error, the tail and the no-token notice. An error therefore takes the place of the tail in the
 * text without changing the icon.
 */
function TokenCard({ model }: { model: FieldValidationModel }) {
  const tail = useStore(model.store, (s) => s.tokenTail);
  const error = useStore(model.store, (s) => s.pushError);
  return (
    <IonCard style={CARD} data-testid="fcm-card">
      <IonCardContent style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <IonIcon
          icon={tail ? checkmarkCircle : warning}
          color={tail ? "success" : "warning"}
          style={{ fontSize: 26, flex: "none" }}
          aria-hidden="true"
        />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 600, color: "var(--ion-text-color)" }}>FCM token</div>
          <div data-testid="fcm-subtitle" style={{ fontSize: 13, overflowWrap: "anywhere" }}>
            {error ?? tail ?? NO_TOKEN_TEXT}
          </div>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

function ProbeRow({ entry }: { entry: ProbeLogEntry }) {
  // The time is a fallback: an entry with a detail shows that detail, and one whose detail is the
  // empty string shows its formatted time instead.
  const subtitle = entry.detail !== "" ? entry.detail : formatTime(entry.at);
  return (
    <div data-testid="probe-row" style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0" }}>
      <IonIcon icon={entry.direction === "tx" ? arrowUp : arrowDown} style={{ fontSize: 18, flex: "none" }} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ fontSize: 13, color: "var(--ion-text-color)" }}>{probeRowTitle(entry)}</div>
        <div
          style={{
            fontSize: 11,
            color: SECONDARY,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {subtitle}
        </div>
      </div>
    </div>
  );
}

/**
 * While a refresh runs, the progress bar replaces the rows and Refresh is disabled, so this button
 * cannot start a second run over the first. Clear stays enabled throughout. Both handlers drop the
 * promise with void, so the card learns the outcome only through the store.
 */
function ProbeCard({ model }: { model: FieldValidationModel }) {
  // One hook per value, each returning what the store already holds. A selector that built a new
  // object or array on each call would look changed at every check.
  const probes = useStore(model.store, (s) => s.probes);
  const loading = useStore(model.store, (s) => s.probeLoading);
  return (
    <IonCard style={CARD} data-testid="probe-card">
      <div style={{ padding: 12 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
          <div style={{ flex: 1, fontWeight: 700, color: "var(--ion-text-color)" }}>Probe log (last 20)</div>
          <IonButton
            size="small"
            fill="clear"
            disabled={loading}
            onClick={() => void model.refreshAndAutoPass()}
            data-testid="probe-refresh"
          >
            Refresh
          </IonButton>
          <IonButton
            size="small"
            fill="clear"
            onClick={() => void model.clearProbes()}
            data-testid="probe-clear"
          >
            Clear
          </IonButton>
        </div>
        {loading ? (
          <IonProgressBar type="indeterminate" />
        ) : probes.length > 0 ? (
          probes.map((p, i) => (
            // A stored log may repeat an id; the list is always redrawn whole from a fresh read.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <ProbeRow key={`${i}-${p.id}`} entry={p} />
          ))
        ) : (
          <div style={{ fontSize: 13, color: SECONDARY }}>{NO_PROBES_TEXT}</div>
        )}
      </div>
    </IonCard>
  );
}

function CaseCard({ model, caseId }: { model: FieldValidationModel; caseId: string }) {
  // A case without an entry reads as "", which matches no choice. As the selectors yield plain
  // strings for this id, a mark or note on another case does not wake these two subscriptions.
  const result = useStore(model.store, (s) => s.results[caseId] ?? "");
  const notes = useStore(model.store, (s) => s.notes[caseId] ?? "");
  const definition = fieldCase(caseId);
  // An id listed in a wave but without a definition gets a card naming the id, so the mismatch is
  // visible and the rest of the wave still draws. This return has to stay below the hooks, since
  // React needs the same hooks in the same order on each render.
  if (!definition) {
    return (
      <IonCard style={CARD}>
        <div style={{ padding: 12 }}>{`${caseId} — missing case definition`}</div>
      </IonCard>
    );
  }
  return (
    <IonCard style={CARD} data-testid="field-case" data-case-id={caseId} data-result={result}>
      <div style={{ padding: 12 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <div style={{ flex: 1, fontWeight: 700, color: "var(--ion-text-color)" }}>
            {`${definition.id}: ${definition.title}`}
          </div>
          {definition.route ? (
            <IonButton
              size="small"
              fill="outline"
              onClick={() => model.openCase(caseId)}
              data-testid="case-open"
            >
              Open
            </IonButton>
          ) : null}
        </div>
        <div style={{ height: 8 }} />
        <div role="radiogroup" aria-label={`${caseId} result`} style={{ display: "flex", gap: 6 }}>
          {CHOICES.map((choice) => {
            // With result "FAIL", only FAIL is solid: tapping it sends "", while tapping PASS
            // sends "PASS" directly, with no need to clear first. With "" all three are outlined.
            const selected = result === choice;
            return (
              <IonButton
                key={choice}
                size="small"
                color={CHOICE_COLOR[choice]}
                fill={selected ? "solid" : "outline"}
                role="radio"
                aria-checked={selected}
                data-testid={`case-${choice}`}
                // A second tap on the chosen result clears it.
                onClick={() => void model.setResult(caseId, selected ? "" : choice)}
              >
                {choice}
              </IonButton>
            );
          })}
        </div>
        <div style={{ height: 8 }} />
        <IonTextarea
          label="Notes (latency, OEM, loss)"
          labelPlacement="floating"
          fill="outline"
          autoGrow
          value={notes}
          onIonInput={(e) => void model.setNotes(caseId, String(e.detail.value ?? ""))}
          data-testid="case-notes"
        />
      </div>
    </IonCard>
  );
}

function WaveSection({ model, wave }: { model: FieldValidationModel; wave: FieldWave }) {
  // The chip is worked out inside the selector, so this subscription redraws the section when the
  // chip's value differs, not at each change to results. That holds as long as wavePassChip
  // returns a primitive such as a string.
  const chip = useStore(model.store, (s) => wavePassChip(wave, s.results));
  return (
    <section data-testid="field-wave" data-title={wave.title}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div style={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{wave.title}</div>
        <IonChip data-testid="wave-chip" style={{ margin: 0 }}>
          {chip}
        </IonChip>
      </div>
      <div style={{ fontSize: 13, color: SECONDARY }}>{wave.subtitle}</div>
      <div style={{ height: 8 }} />
      {wave.caseIds.map((id) => (
        <div key={id} style={{ marginBottom: 8 }}>
          <CaseCard model={model} caseId={id} />
        </div>
      ))}
      <div style={{ height: 16 }} />
    </section>
  );
}

/** "/field-validation": the radio field-test checklist with the push token and the probe log. */
export default function FieldValidationScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // The initializer form makes React keep one model for the life of the mounted screen. Passing a
  // new model directly to useState would construct another on every render and throw it away.
  const [model] = useState(
    () =>
      new FieldValidationModel({
        prefs: openedPreferences(scope.read(preferencesProvider)),
        activity: scope.read(bearerActivityLogProvider),
        // Preferences and the activity log are read while the model is built, but the push
        // services and the navigator sit behind callbacks, so their providers are read only when
        // the model calls them.
        getPushToken: () => scope.read(pushMessagingProvider).getToken(),
        initPush: () =>
          scope.read(pushServiceProvider).initPushService({ auth: scope.read(authServiceProvider) }),
        push: (route) => scope.read(appNavigatorProvider).push(route),
      }),
  );
  // The model never changes, as no setter is taken from useState, so this runs on mount and its
  // cleanup on unmount. Loading belongs here and not in the render, which must stay free of side
  // effects. Whatever replaces the model must keep the pairing of load and dispose.
  useEffect(() => {
    void model.loadFieldValidation();
    return () => model.dispose();
  }, [model]);
  const loading = useStore(model.store, (s) => s.loading);

  // The top bar is outside the loading branch and so is present from the first render. If loading
  // became true again, the cards would unmount and be built anew from the store afterwards.
  return (
    <>
      <BackHomeTopBar title="Field validation" />
      <IonContent>
        {loading ? (
          <div data-testid="field-loading" style={{ height: "100%", display: "grid", placeItems: "center" }}>
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div data-testid="field-validation" style={{ padding: 16 }}>
            <div style={{ fontSize: 13, color: SECONDARY }}>{INTRO}</div>
            <div style={{ height: 12 }} />
            <TokenCard model={model} />
            <div style={{ height: 12 }} />
            <ProbeCard model={model} />
            <div style={{ height: 16 }} />
            {FIELD_WAVES.map((wave) => (
              <WaveSection key={wave.title} model={model} wave={wave} />
            ))}
            <div style={{ fontSize: 12, color: SECONDARY }}>{CLOSING}</div>
          </div>
        )}
      </IonContent>
    </>
  );
}
