/*
 * Lists the ways to reach someone as cards: two start a search in an alert, the others only
 * navigate. A search card calls find, which gives findPersonAndOpenChat callbacks for the alert,
 * the API clients, the navigator, the snack bar and the invite state. The search can outlast the
 * screen, so it asks the shown ref before it acts on an answer. A number without an account comes
 * back through inviteAddress, and the invite sheet is rendered for as long as that is set.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, useIonAlert } from "@ionic/react";
import {
  atOutline,
  callOutline,
  chevronForward,
  linkOutline,
  peopleOutline,
  personCircleOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { threadExtra } from "../../app/routes";
import {
  appNavigatorProvider,
  chatApiProvider,
  contactsApiClientProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { type FindMode, findPersonAndOpenChat } from "./find_friends_model";
import { newInviteSheet } from "./invite_sheet";

/** "/find-friends": the ways to reach someone who is not among the recent contacts. */
export default function FindFriendsScreen() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  const [presentAlert] = useIonAlert();
  const [inviteAddress, setInviteAddress] = useState<string | undefined>(undefined);
  // A ref and not state: a search started in an earlier render must read the current value after
  // its awaits, and changing it needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; without this the ref would stay false and each search would end silently
    // after the dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Turns the alert's callbacks into one promise: the Search handler stores the text, and the
  // dismissal resolves with it.
  const askForText = (mode: FindMode) =>
    new Promise<string | undefined>((resolve) => {
      const byHandle = mode === "byHandle";
      // Answered once the alert has closed, so the chat it opens gets the focus.
      let text: string | undefined;
      void presentAlert({
        header: byHandle ? "@username" : "Phone or email",
        inputs: [
          {
            name: "text",
            type: byHandle ? "text" : "tel",
            placeholder: byHandle ? "@handle" : "+923001234567 or name@example.com",
            attributes: { "data-testid": "find-friends-input", autofocus: true },
          },
        ],
        buttons: [
          { text: "Cancel", role: "cancel" },
          {
            text: "Search",
            // Runs before the alert closes and returns nothing, which lets it close; a handler
            // that returned false would keep it open. An empty field gives "", which the search
            // treats like a cancel.
            handler: (v: { text?: string }) => {
              text = (v.text ?? "").trim();
            },
          },
        ],
        // Dismissal follows Cancel and a tap on the backdrop as well as Search, so the promise
        // does not stay pending. On those two paths text was never assigned and the answer is
        // undefined.
        onDidDismiss: () => resolve(text),
      });
    });

  // Reads both clients at the tap, not during render. The promise can be dropped because
  // findPersonAndOpenChat reports request failures through snack itself.
  const find = (mode: FindMode) => {
    const chat = scope.read(chatApiProvider);
    const client = scope.read(contactsApiClientProvider);
    void findPersonAndOpenChat(
      {
        askForText,
        // Called through arrows so that each method keeps its client as "this".
        lookupHandle: (handle) => client.lookupHandle(handle),
        createDirectThread: (lookup) => chat.createDirectThread(lookup),
        isShown: () => shown.current,
        // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" and not two
        // segments.
        openThread: (thread) => navigator.push(`/chat/${encodeURIComponent(thread.id)}`, threadExtra(thread)),
        // Only sets state; the sheet appears with the next render, and its close callback sets
        // undefined again to remove it.
        offerInvite: (normalized) => setInviteAddress(normalized),
        snack: (text, ms) => snackBar.show(text, ms),
      },
      mode,
    );
  };

  // Rebuilt on each render, so the actions use the current find. testId is also the React key of
  // the row and must stay unique among the cards.
  const cards: Array<{ icon: string; title: string; subtitle: string; action: () => void; testId: string }> =
    [
      {
        icon: atOutline,
        title: "Search by @username",
        subtitle: "Find someone on QUORVELL without their number",
        action: () => find("byHandle"),
        testId: "find-by-handle",
      },
      {
        icon: callOutline,
        title: "Start chat by phone or email",
        subtitle: "Opens a thread or invite flow",
        action: () => find("byPhoneOrEmail"),
        testId: "find-by-phone-or-email",
      },
      {
        icon: personCircleOutline,
        title: "From your phone contacts",
        subtitle: "Pick someone and invite or message",
        action: () => navigator.push("/device-contacts"),
        testId: "find-from-contacts",
      },
      {
        icon: linkOutline,
        title: "Invite via link or SMS",
        subtitle: "Share your invite code — 5 free hub sends",
        action: () => navigator.push("/invite"),
        testId: "find-invite-link",
      },
      {
        icon: peopleOutline,
        title: "Family & Friends panel",
        subtitle: "Updates, circles, and location trace",
        action: () => navigator.push("/social-panel"),
        testId: "find-social-panel",
      },
    ];

  return (
    <>
      <BackHomeTopBar title="Find friends" subtitle="Phone, @username, or your address book" />
      <IonContent data-testid="find-friends-screen">
        <IonList lines="none" style={{ padding: "8px 12px" }}>
          {cards.map((card) => (
            <IonItem
              key={card.testId}
              button
              detail={false}
              data-testid={card.testId}
              onClick={card.action}
              style={
                {
                  "--background": "color-mix(in srgb, var(--ion-color-primary) 6%, transparent)",
                  "--border-radius": "14px",
                  marginBottom: 8,
                } as CSSProperties
              }
            >
              <IonIcon slot="start" icon={card.icon} aria-hidden="true" />
              <IonLabel>
                <h3>{card.title}</h3>
                <p>{card.subtitle}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} flipRtl aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
        <p style={{ fontSize: 12, padding: "0 20px", color: "var(--ion-color-medium)" }}>
          People you call or message across QUORVELL apps appear automatically under Contacts — no manual
          sync.
        </p>
      </IonContent>
      {inviteAddress !== undefined
        ? newInviteSheet(inviteAddress, true, () => setInviteAddress(undefined))
        : null}
    </>
  );
}
