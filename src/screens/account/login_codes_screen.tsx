/*
 * Lists the login codes fetched from the device login service; a row opens the approval screen
 * with its code filled into the address, and a button copies the code. reload starts a fetch and
 * puts its promise in load, and an effect waits for that promise and moves the result into items.
 * The items value then picks the view: a spinner before the first result, the list, or the empty
 * state.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import { keypadOutline, lockClosedOutline, qrCodeOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import type { LoginCodeInboxItem } from "../../account/device_login_service";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import {
  appNavigatorProvider,
  clipboardProvider,
  deviceLoginServiceProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { copyWithNotice } from "../shared/copy_with_notice";

const SNACK_MS = 4000;

/**
 * Builds the approval address, with URLSearchParams escaping the values. Code "482913" with
 * challengeId "a b" gives "/approve-login?code=482913&c=a+b"; a missing or empty challengeId
 * leaves out "c", and no item gives the bare path.
 */
function approveLocation(item?: LoginCodeInboxItem): string {
  if (!item) return "/approve-login";
  const query = new URLSearchParams({ code: item.code });
  if (item.challengeId) query.set("c", item.challengeId);
  return `/approve-login?${query.toString()}`;
}

/** "/login-codes": the codes the backend relayed to this account for other apps. */
export default function LoginCodesScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  const service = scope.read(deviceLoginServiceProvider);
  // The pending load: replaced by every pull-to-refresh; a failed load shows the empty state.
  const [load, setLoad] = useState<Promise<LoginCodeInboxItem[]>>();
  // Undefined means that no load has finished yet, which differs from an empty array. A refresh
  // does not reset it, so the current rows stay visible until the new result arrives.
  const [items, setItems] = useState<LoginCodeInboxItem[]>();

  // Returns the same promise it stores, so the refresher can wait for the load that the effect
  // below displays. The catch comes before both uses, so neither has to handle a rejection.
  // useCallback keeps the function stable while service is the same; a new one on each render
  // would make the mount effect fetch again and again.
  const reload = useCallback(() => {
    const running = service.fetchLoginCodeInbox().catch(() => [] as LoginCodeInboxItem[]);
    setLoad(running);
    return running;
  }, [service]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(() => {
    if (!load) return;
    let live = true;
    void load.then((loaded) => {
      if (live) setItems(loaded);
    });
    // Runs when a newer load replaces this one and on unmount. If load A is slow and a refresh
    // starts load B, A is marked dead, so its late answer cannot overwrite B's rows.
    return () => {
      live = false;
    };
  }, [load]);

  const copy = async (code: string) => {
    await copyWithNotice(scope.read(clipboardProvider), snackBar, code, "Code copied", SNACK_MS);
  };

  return (
    <>
      <BackHomeTopBar
        title="Login codes"
        subtitle="From other QUORVELL apps"
        actions={
          <TopBarIconButton
            icon={qrCodeOutline}
            label="Approve a code"
            onClick={() => navigator.push("/approve-login")}
          />
        }
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // complete() ends the pull-to-refresh animation, and it runs after a failed fetch too,
            // since reload turns that into an empty list.
            void reload().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {items === undefined ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
            <IonSpinner />
          </div>
        ) : items.length > 0 ? (
          <IonList data-testid="login-codes" lines="full">
            {items.map((item) => (
              <IonItem
                key={`${item.challengeId ?? ""}:${item.code}:${item.appName}`}
                button
                detail={false}
                data-testid="login-code-row"
                onClick={() => navigator.push(approveLocation(item))}
              >
                <span
                  slot="start"
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: 20,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    background: "var(--ion-color-primary-tint)",
                  }}
                >
                  <IonIcon icon={lockClosedOutline} />
                </span>
                <IonLabel>
                  <h2 style={{ fontFamily: "monospace", fontWeight: 700, letterSpacing: 2 }}>{item.code}</h2>
                  <p>{`${item.appName} · tap to approve · do not share`}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  onClick={(e) => {
                    // The button sits inside a clickable row. Without this the tap would bubble up
                    // and open the approval screen as well as copying.
                    e.stopPropagation();
                    void copy(item.code);
                  }}
                >
                  Copy code
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        ) : (
          <div style={{ padding: 32, textAlign: "center" }} data-testid="login-codes-empty">
            <IonIcon icon={keypadOutline} style={{ fontSize: 48, color: "var(--ion-color-medium)" }} />
            <h3>No login codes yet</h3>
            <p style={{ color: "var(--ion-color-medium)" }}>
              When another QUORVELL app sends a login code to your number via Vemo, it will show up here —
              same idea as SMS or WhatsApp OTP.
            </p>
            <IonButton fill="outline" onClick={() => navigator.push("/approve-login")}>
              Approve a QR / code
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
