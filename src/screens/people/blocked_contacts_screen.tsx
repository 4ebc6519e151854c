/*
 * Draws the blocked threads, or a hint on how to block one when there are none. The screen holds
 * no list of its own: it subscribes to the store's `blocked` map and changes when that does. A
 * click hands unblockFromScreen small adapters over the store, the shown ref and the snack-bar
 * host.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { ban } from "ionicons/icons";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { blockedContactsStoreProvider } from "../../app/wiring/people";
import { useShownRef } from "../mail/mail_page_bar";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { blockedRows, unblockFromScreen } from "./blocked_contacts_model";

/** "/blocked-contacts": the threads blocked on this device, each with "Unblock". */
export default function BlockedContactsScreen(_props: ScreenProps) {
  const store = useAppScope().read(blockedContactsStoreProvider);
  // The selector gives the map itself and zustand compares by reference, so this subscription
  // redraws the list when the store holds a different map, not when the same map is mutated in
  // place.
  const blocked = useStore(store.state, (s) => s.blocked);
  const snackBar = useSnackBarHost();
  const shown = useShownRef();
  // Sorted again on each render from a copy of the entries, so the map keeps its own order.
  const rows = blockedRows(blocked);
  return (
    <>
      <BackHomeTopBar title="Blocked contacts" />
      <IonContent>
        {rows.length === 0 ? (
          <div
            data-testid="blocked-empty"
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              padding: 32,
              gap: 8,
              minHeight: "60%",
            }}
          >
            <IonIcon icon={ban} style={{ fontSize: 40 }} />
            <div style={{ fontWeight: 600 }}>No blocked contacts</div>
            <div style={{ fontSize: 13 }}>
              Long-press a chat and choose "Block" — blocked people can't call or ring you on this device.
            </div>
          </div>
        ) : (
          <IonList>
            {rows.map((row) => (
              <IonItem key={row.threadId} data-testid="blocked-row" data-thread-id={row.threadId}>
                <span
                  slot="start"
                  aria-hidden="true"
                  style={{
                    display: "inline-flex",
                    alignItems: "center",
                    justifyContent: "center",
                    width: 32,
                    height: 32,
                    borderRadius: "50%",
                    background: "var(--ion-color-light)",
                  }}
                >
                  <IonIcon icon={ban} />
                </span>
                <IonLabel>{row.name}</IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  onClick={() =>
                    void unblockFromScreen(
                      {
                        // The arrow keeps `store` as `this`; the bare method would lose it when
                        // called through the deps object.
                        unblockThread: (id) => store.unblockThread(id),
                        // Read when called, which is after the awaited unblock. A boolean taken at
                        // the click would still say shown after the user has left.
                        isShown: () => shown.current,
                        snack: (text, ms) => snackBar.show(text, ms),
                      },
                      row,
                    )
                  }
                >
                  Unblock
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
