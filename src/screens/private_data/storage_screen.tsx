/*
 * Shows how much of its storage quota an account uses and which plans are on offer. One
 * StorageScreenModel per mount runs the injected fetch and keeps the outcome in a zustand store;
 * the screen subscribes to that store and passes the state to a body that picks the spinner, the
 * error or the content. Taps come back up as callbacks: Retry makes the model load again, while
 * Upgrade only shows a snack bar. The model is opened after mounting and closed on unmounting.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonNote,
  IonProgressBar,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { cloudOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { useSnackBarHost } from "../../app/snack_bar_host";
import {
  CHECKOUT_COMING_SOON,
  formatByteSize,
  StorageScreenModel,
  type StorageScreenState,
  type StorageStatus,
  storagePriceText,
  storageUsedFraction,
} from "../../chat/storage_status";

/**
 * Milliseconds, so the notice asks for 4 s on screen.
 */
const CHECKOUT_SNACK_MS = 4000;

/** One card per tier, in the order received; the account's own tier is marked and offers no upgrade. */
export function StoragePlansPanel({ status, onUpgrade }: { status: StorageStatus; onUpgrade: () => void }) {
  // While status.purchasable is false the Upgrade buttons stay visible but disabled. Every button
  // calls the same onUpgrade without saying which tier was tapped, so a handler that needs the
  // tier would need a new parameter.
  return (
    <>
      {status.tiers.map((tier, i) => {
        // Compared by plan, not by label or position: if two tiers carry the account's plan, both
        // are marked and neither offers an upgrade.
        const current = tier.plan === status.plan;
        return (
          <IonCard
            // biome-ignore lint/suspicious/noArrayIndexKey: tiers have no id and may repeat a plan; the list is redrawn whole
            key={`${i}-${tier.plan}`}
            data-testid="storage-tier"
            data-current={current ? "true" : undefined}
            style={{
              border: current ? "2px solid var(--ion-color-primary)" : "1px solid var(--ion-color-medium)",
              boxShadow: "none",
            }}
          >
            <IonCardContent style={{ display: "flex", alignItems: "center", gap: 12 }}>
              <div style={{ flex: 1 }}>
                <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                  <strong>{tier.label}</strong>
                  {current ? (
                    <IonChip color="primary" style={{ margin: 0 }}>
                      Current
                    </IonChip>
                  ) : null}
                </div>
                <div>
                  {formatByteSize(tier.quotaBytes)} · {storagePriceText(tier)}
                </div>
              </div>
              {current ? null : (
                <IonButton size="small" disabled={!status.purchasable} onClick={onUpgrade}>
                  Upgrade
                </IonButton>
              )}
            </IonCardContent>
          </IonCard>
        );
      })}
    </>
  );
}

/** What the page shows for a state; no effects. */
export function StorageScreenBody(props: {
  state: StorageScreenState;
  onRetry: () => void;
  onUpgrade: () => void;
}) {
  const { state } = props;
  // Loading is tested first, so the spinner hides an error or a status that the state may still
  // hold from before.
  if (state.loading) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
        <IonSpinner data-testid="storage-loading" />
      </div>
    );
  }
  // An error wins over a status that is still present. Testing for a missing status as well lets
  // TypeScript treat state.status as defined in everything below.
  if (state.error !== undefined || !state.status) {
    return (
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: 48 }}
        data-testid="storage-error"
      >
        <IonText color="danger">
          <p style={{ textAlign: "center" }}>{state.error}</p>
        </IonText>
        <IonButton onClick={props.onRetry}>Retry</IonButton>
      </div>
    );
  }
  const status = state.status;
  // The bar takes a fraction, since IonProgressBar counts from 0 to 1, while the line under it
  // prints the byte figures themselves. The note about payments and the disabled Upgrade buttons
  // hang on the same purchasable flag, so they appear together.
  return (
    <div data-testid="storage-body">
      <IonCard>
        <IonCardContent>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <IonIcon icon={cloudOutline} aria-hidden="true" />
            <strong>{status.label} plan</strong>
          </div>
          <IonProgressBar
            value={storageUsedFraction(status)}
            style={{ height: 10, borderRadius: 5, margin: "12px 0" }}
            data-testid="storage-bar"
          />
          <div>
            {formatByteSize(status.usedBytes)} of {formatByteSize(status.quotaBytes)} used
          </div>
        </IonCardContent>
      </IonCard>
      <h3 style={{ fontSize: "1rem", padding: "0 16px" }}>Plans</h3>
      {status.purchasable ? null : (
        <IonNote style={{ display: "block", padding: "0 16px" }}>
          Upgrades open once payments are enabled.
        </IonNote>
      )}
      <StoragePlansPanel status={status} onUpgrade={props.onUpgrade} />
    </div>
  );
}

export interface StorageScreenProps {
  /** `fetchStorageStatus` over the session; called on every opening and by "Retry". */
  fetchStatus: () => Promise<StorageStatus>;
}

/** The "/storage" page: cloud storage use, the account's plan and the plans on offer. */
export function StorageScreen({ fetchStatus }: StorageScreenProps) {
  const snackBars = useSnackBarHost();
  const fetchRef = useRef(fetchStatus);
  // Refreshed on every render, so the model calls the newest fetchStatus even when the parent
  // passes a new function each time.
  fetchRef.current = fetchStatus;
  // The empty dependency list keeps one model, and so one store, across renders. Listing
  // fetchStatus there would build a new model, and fetch again, whenever the parent passed another
  // function.
  const model = useMemo(() => new StorageScreenModel(() => fetchRef.current()), []);
  useEffect(() => {
    void model.open();
    // Runs on unmount and pairs with the open above; the model stays the same between renders, so
    // a plain redraw triggers neither.
    return () => model.close();
  }, [model]);
  const state = useStore(model.store);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Storage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <StorageScreenBody
          state={state}
          onRetry={() => void model.loadStorageStatus()}
          onUpgrade={() => snackBars.show(CHECKOUT_COMING_SOON, CHECKOUT_SNACK_MS)}
        />
      </IonContent>
    </>
  );
}

export default StorageScreen;
