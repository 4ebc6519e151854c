/*
 * Draws the contacts tab over a ContactsTabModel, which holds the load state and the row logic
 * while this component supplies the services, the alert and the layout. Mounting opens the model,
 * which fetches the contacts; once a non-empty list is on screen, a second effect starts the
 * enrichment. Names and presence live outside the model's store, so rows are rebuilt from their
 * sources on each render and the model asks for a redraw by bumping `revision`. Row taps and call
 * buttons go back into the model, which answers through the navigator and the snack bar.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  useIonAlert,
} from "@ionic/react";
import {
  callOutline,
  newspaperOutline,
  peopleOutline,
  personAddOutline,
  videocamOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { callRoomsApiProvider } from "../../app/wiring/calls";
import { presenceHeartbeatProvider } from "../../app/wiring/incoming_calls";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import {
  contactMatchServiceProvider,
  contactsApiClientProvider,
  deviceContactIndexProvider,
} from "../../app/wiring/people";
import { PRESENCE_COLOURS } from "../../people/presence";
import { refreshPresenceCache } from "../../people/presence_heartbeat";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { type ContactRow, ContactsTabModel, type CrmAnswer } from "./contacts_tab_model";

/**
 * The contact's letter in a circle whose ring takes the presence colour, with a matching dot at
 * the corner. An offline row gets a grey ring and no dot.
 */
function Avatar({ row }: { row: ContactRow }) {
  // Any status but "offline" counts as online here, so a busy contact has the dot too, in the busy
  // colour.
  const online = row.status !== "offline";
  const ring = online
    ? `color-mix(in srgb, ${PRESENCE_COLOURS[row.status]} 70%, transparent)`
    : "color-mix(in srgb, var(--ion-color-medium) 40%, transparent)";
  const circle: CSSProperties = {
    position: "relative",
    width: 40,
    height: 40,
    borderRadius: "50%",
    border: `1.5px solid ${ring}`,
    display: "grid",
    placeItems: "center",
    fontWeight: 600,
    background: "var(--ion-color-step-100)",
    flex: "none",
  };
  return (
    <div slot="start" style={circle} data-testid="contact-avatar" data-status={row.status}>
      {row.initial}
      {online ? (
        <span
          data-testid="contact-status-dot"
          style={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 13,
            height: 13,
            boxSizing: "border-box",
            borderRadius: "50%",
            background: PRESENCE_COLOURS[row.status],
            border: "2px solid var(--ion-background-color)",
          }}
        />
      ) : null}
    </div>
  );
}

/** The home shell's contacts tab ("/contacts"): recent contacts across the operator's apps. */
export function ContactsTab() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const [presentAlert] = useIonAlert();
  const navigator = scope.read(appNavigatorProvider);

  // The model owns the load and the once-per-tab flag, so it has to survive redraws. Built without
  // useMemo, it would be new on each render and fetch the contacts again; a changed scope,
  // navigator or snack bar does start over with a fresh model.
  const model = useMemo(() => {
    const client = scope.read(contactsApiClientProvider);
    const matcher = scope.read(contactMatchServiceProvider);
    const index = scope.read(deviceContactIndexProvider);
    const heartbeat = scope.read(presenceHeartbeatProvider);
    const rooms = scope.read(callRoomsApiProvider);
    return new ContactsTabModel({
      fetchRecentContacts: () => client.fetchRecentContacts(),
      ensureDeviceContactsLoaded: () => index.ensureDeviceContactsLoaded(),
      lookupByPhoneKey: (phone) => index.lookupByPhoneKey(phone),
      matchedNameForPhone: (phone) => matcher.matchedNameForPhone(phone),
      matchContactsInBatches: (keys) => matcher.matchContactsInBatches(keys),
      presence: heartbeat.presence,
      // Gets the same heartbeat whose `presence` map the rows read. Filling a plain map redraws
      // nothing by itself, which is why the model bumps `revision` once this settles.
      refreshPresence: (keys) => refreshPresenceCache(heartbeat, keys),
      suggestContactToCrm: (phone, name, options) => matcher.suggestContactToCrm(phone, name, options),
      createRoom: () => rooms.createCallRoom({}),
      push: (location) => navigator.push(location),
      snack: (text, ms) => snackBar.show(text, ms),
    });
  }, [scope, navigator, snackBar]);
  // Without a selector this follows the whole state, so a bumped `revision` redraws the tab as
  // well, and model.rows() then looks up names and presence afresh.
  const { load } = useStore(model.store);
  useStore(model.store, (s) => s.revision);

  // open() may run again on the same model, as when React replays effects in development: it marks
  // the model shown and returns the load already begun. close() does not cancel the fetch; it
  // stops the model from writing to its store while closed.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  // False while loading, for an empty list and for a failed load, which the model stores as an
  // empty list. As a boolean it stays the same when `revision` changes, so later redraws do not
  // run the effect below again.
  const listShown = load.state === "done" && load.contacts.length > 0;
  useEffect(() => {
    if (!listShown) return;
    // Waiting for a frame lets the list appear with the server's names before the address book is
    // loaded. Cancelling helps until the frame fires; after that the enrichment runs on. A
    // cancelled frame has not used up the model's once-only flag, so a later one can still enrich.
    const frame = requestAnimationFrame(() => void model.enrichAfterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [model, listShown]);

  // Takes the phone first, for the alert's message, and gives back the `ask` function that the
  // model calls with the pre-filled name. The promise bridges Ionic's callbacks to the model's
  // await.
  const askCrm = (phone: string) => (prefill: string) =>
    new Promise<CrmAnswer | undefined>((resolve) => {
      // Answered once the alert has closed, so what follows it gets the focus.
      let answer: CrmAnswer | undefined;
      void presentAlert({
        header: "Suggest to CRM",
        message: phone,
        cssClass: "qv-crm-dialog",
        inputs: [
          { name: "name", type: "text", label: "Contact name", placeholder: "Contact name", value: prefill },
          { name: "organisation", type: "text", placeholder: "Organization (optional)" },
          { name: "note", type: "textarea", placeholder: "Note (optional)", attributes: { rows: 2 } },
        ],
        buttons: [
          { text: "Cancel", role: "cancel" },
          {
            text: "Suggest",
            // The keys of `v` are the `name` values of the inputs above, so the two must change
            // together. Returning nothing lets the alert close; Ionic keeps it open when a handler
            // returns false. A blank name is passed on as it is, and the model drops it.
            handler: (v: { name?: string; organisation?: string; note?: string }) => {
              answer = { name: v.name ?? "", organisation: v.organisation ?? "", note: v.note ?? "" };
            },
          },
        ],
        // Both buttons and a tap on the backdrop end here. Without "Suggest" `answer` is still
        // undefined, which the model takes as Cancel; resolving in the button handlers alone would
        // leave the promise pending after a backdrop tap.
        onDidDismiss: () => resolve(answer),
      });
    });

  let body: React.ReactNode;
  // The order matters to the types: `contacts` exists only once the state is "done", so the
  // running case has to be ruled out before its length is read.
  if (load.state === "running") {
    body = (
      <div data-testid="contacts-loading" style={{ height: "100%", display: "grid", placeItems: "center" }}>
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (load.contacts.length === 0) {
    // A failed fetch lands here too, with the same text as a user who has no contacts.
    body = (
      <div
        data-testid="contacts-empty"
        style={{
          height: "100%",
          padding: 32,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          boxSizing: "border-box",
        }}
      >
        <IonIcon icon={peopleOutline} style={{ fontSize: 64 }} aria-hidden="true" />
        <div style={{ fontWeight: 600, margin: "8px 0" }}>No contacts yet</div>
        <div style={{ fontSize: 12 }}>
          Anyone you call or message across QUORVELL apps will appear here automatically.
        </div>
      </div>
    );
  } else {
    // The 88px of bottom padding lets the last row scroll clear of the 52px Invite button, which
    // is fixed over the content.
    body = (
      <IonList data-testid="contacts-list" style={{ background: "transparent", paddingBottom: 88 }}>
        {model.rows().map((row, i) => (
          <IonItem
            // biome-ignore lint/suspicious/noArrayIndexKey: recent contacts may repeat a number.
            key={`${row.phone}#${i}`}
            data-testid="contact-row"
            data-phone={row.phone}
            lines="full"
            button={row.tappable}
            detail={false}
            style={{ "--background": "transparent" } as CSSProperties}
            onClick={
              row.tappable
                ? () => void model.suggestContactFromList(row.phone, row.displayName, askCrm(row.phone))
                : undefined
            }
          >
            <Avatar row={row} />
            <IonLabel style={{ marginInlineStart: 12 }}>
              <h3 data-testid="contact-name">{row.displayName}</h3>
              <p data-testid="contact-subtitle">{row.subtitle}</p>
            </IonLabel>
            {[
              { icon: videocamOutline, label: "Video call", testId: "contact-video-call" },
              { icon: callOutline, label: "Voice call", testId: "contact-voice-call" },
            ].map((b) => (
              <IonButton
                key={b.testId}
                slot="end"
                fill="clear"
                title={b.label}
                aria-label={b.label}
                data-testid={b.testId}
                onClick={(e) => {
                  // The row's own tap is the CRM dialog.
                  e.stopPropagation();
                  // Both buttons lead to the pre-call check of a new room. The promise can be
                  // dropped because the model catches a failure and tells it in the snack bar.
                  void model.startConferenceAsHost();
                }}
              >
                <IonIcon slot="icon-only" icon={b.icon} />
              </IonButton>
            ))}
          </IonItem>
        ))}
      </IonList>
    );
  }

  // The top bar and the Invite button stand outside `body`, so they work while the list is loading
  // or empty.
  return (
    <>
      <BackHomeTopBar
        title="Contacts"
        subtitle="Synced across every QUORVELL app"
        showBrandMark
        actions={
          <>
            <TopBarIconButton
              icon={newspaperOutline}
              label="Friends & Family"
              onClick={() => navigator.push("/social-panel")}
            />
            <TopBarIconButton
              icon={personAddOutline}
              label="Invite from contacts"
              onClick={() => navigator.push("/device-contacts")}
            />
          </>
        }
      />
      <IonContent style={{ "--background": "transparent" } as CSSProperties} data-testid="contacts-tab">
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            shape="round"
            data-testid="contacts-invite-fab"
            style={
              {
                "--padding-start": "18px",
                "--padding-end": "20px",
                height: 52,
                textTransform: "none",
              } as CSSProperties
            }
            onClick={() => navigator.push("/invite")}
          >
            <IonIcon slot="start" icon={personAddOutline} />
            Invite
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}
