/*
 * Draws the address book as a searchable list where a tapped row is handed to the model to start a
 * chat, and a selection mode gathers numbers to invite together. An InviteFromContactsModel holds
 * the state: its store decides the body, top bar and search field, and user events go back to it
 * as method calls. The deps built here let it act on the screen, by opening a thread, showing a
 * snack or setting the address that brings up the invite sheet. Loading starts in an effect after
 * mounting, and the same effect closes the model on leaving.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonSpinner,
} from "@ionic/react";
import {
  alertCircleOutline,
  chatbubbleOutline,
  close,
  cloudUploadOutline,
  listOutline,
  personCircleOutline,
  personRemoveOutline,
  search,
  send,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { threadExtra } from "../../app/routes";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { inviteFromContactsScreenDeps } from "../../app/wiring/people_screens";
import type { DeviceContact } from "../../platform/device_contacts";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import {
  CONTACT_ROW_PX,
  contactRowWindow,
  firstPhone,
  InviteFromContactsModel,
} from "./invite_from_contacts_model";
import { newInviteSheet } from "./invite_sheet";

/** An icon, a title, a centred message and, when given, "Retry", centred in the space given. */
export function EmptyStateView(props: {
  icon: string;
  title: string;
  message: string;
  /**
   * Leaving this out removes the button, for states where loading again is not offered.
   */
  retry?: () => void;
  testId: string;
  /**
   * Drawn below the message and "Retry"; the contacts screen puts its import button here, or null
   * when importing is not available.
   */
  children?: ReactNode;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        height: "100%",
        padding: 24,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 8,
      }}
    >
      <IonIcon
        icon={props.icon}
        aria-hidden="true"
        style={{ fontSize: 56, color: "var(--ion-color-medium)" }}
      />
      <div style={{ fontSize: 18, fontWeight: 600 }}>{props.title}</div>
      <div style={{ fontSize: 13, color: "var(--ion-color-medium)" }}>{props.message}</div>
      {props.retry ? (
        <IonButton fill="clear" onClick={props.retry} data-testid="device-contacts-retry">
          Retry
        </IonButton>
      ) : null}
      {props.children}
    </div>
  );
}

const PERMISSION_TEXT =
  "Allow contacts access to invite people from your address book. Your contacts stay on your device — nothing is uploaded. If you denied it, enable Contacts for QUORVELL in Settings, then retry.";

/** "/device-contacts": start a chat with one person from the address book, or invite several. */
export default function InviteFromContactsScreen() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // The number the invite sheet is open for. Undefined means no sheet is mounted, so setting it
  // opens the sheet and clearing it on dismissal removes it.
  const [inviteAddress, setInviteAddress] = useState<string | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  // Memoised because the model below is keyed on this object. A new object on each render would
  // build a new model each time, which would restart loading and drop the query and the selection.
  const deps = useMemo(
    () =>
      inviteFromContactsScreenDeps(scope, {
        // The id is encoded so that it stays one path segment: an id of "a/b" gives /chat/a%2Fb,
        // not a deeper path.
        openThread: (thread) =>
          navigator.replace(`/chat/${encodeURIComponent(thread.id)}`, threadExtra(thread)),
        offerInvite: (normalized) => setInviteAddress(normalized),
        snack: (text, ms) => snackBar.show(text, ms),
      }),
    [scope, navigator, snackBar],
  );
  // May be undefined; then neither the import button nor the hidden file input is rendered.
  const importText = deps.importContactsText;
  const model = useMemo(() => new InviteFromContactsModel(deps), [deps]);
  // Subscribes to the whole store, so any state change renders again. The plain call to
  // model.visible() further down relies on this, as it has no subscription of its own.
  const state = useStore(model.store);
  // Only the rows in view are drawn: where the list is scrolled to, and how tall the view is.
  const content = useRef<HTMLIonContentElement>(null);
  // Fed by onIonScroll, which Ionic fires only because scrollEvents is set on the content; without
  // that flag the rows drawn would stay those of the top of the list.
  const [scrollTop, setScrollTop] = useState(0);
  // The window height stands in until the first measurement arrives, so the first list drawn
  // already has a usable row range.
  const [viewportPx, setViewportPx] = useState(() => window.innerHeight);
  useEffect(() => {
    // The scroll element is reached through a promise, so the height arrives after the effect has
    // run. A clientHeight of 0, as for an element without layout, falls back to the window height;
    // otherwise the row range would be worked out for a view with no height.
    const measure = () => {
      void content.current
        ?.getScrollElement()
        .then((el) => setViewportPx(el.clientHeight || window.innerHeight));
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  // Tied to the model, not just to mounting: if the deps change, the old model is closed before
  // the new one starts loading.
  useEffect(() => {
    void model.loadPickableDeviceContacts();
    return () => model.close();
  }, [model]);

  // Runs the same load as the first visit; its outcome comes back through the store, so the
  // promise is not awaited.
  const retry = () => void model.loadPickableDeviceContacts();
  // The visible button forwards its click to the hidden file input, since a browser opens the file
  // picker from that element. It is placed in the permission and empty states, which gives a way
  // to go on without the device's address book.
  const importButton = importText ? (
    <>
      <IonButton
        data-testid="device-contacts-import"
        disabled={state.busy}
        onClick={() => fileInput.current?.click()}
        style={{ marginTop: 8 }}
      >
        <IonIcon slot="start" icon={cloudUploadOutline} />
        Import contacts file
      </IonButton>
      <div style={{ fontSize: 12, color: "var(--ion-color-medium)" }}>A vCard (.vcf) or CSV file</div>
    </>
  ) : null;

  // The order of these branches matters. A denied permission wins over an error, an error wins
  // over loading, and undefined contacts must be ruled out before their length is read. Undefined
  // means no answer yet, while an empty array is an answer with nobody to invite.
  let body: ReactNode;
  if (state.permissionDenied) {
    body = (
      <EmptyStateView
        testId="device-contacts-permission"
        icon={personCircleOutline}
        title="Contacts permission needed"
        message={PERMISSION_TEXT}
        retry={retry}
      >
        {importButton}
      </EmptyStateView>
    );
  } else if (state.error !== undefined) {
    body = (
      <EmptyStateView
        testId="device-contacts-error"
        icon={alertCircleOutline}
        title="Could not load contacts"
        message={state.error}
        retry={retry}
      />
    );
  } else if (state.contacts === undefined) {
    body = (
      <div
        data-testid="device-contacts-loading"
        style={{ height: "100%", display: "grid", placeItems: "center" }}
      >
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.contacts.length === 0) {
    // No retry is passed here, so the import button, when there is one, is the sole action of this
    // state.
    body = (
      <EmptyStateView
        testId="device-contacts-empty"
        icon={personRemoveOutline}
        title="No contacts with numbers"
        message="None of your contacts have a phone number to invite."
      >
        {importButton}
      </EmptyStateView>
    );
  } else {
    // These may be fewer than state.contacts. When none are visible the list is drawn with height
    // 0 instead of the empty state above, which depends on all loaded contacts, and the search
    // field stays so the query can be changed.
    const visible = model.visible();
    // The range is half open, as slice expects: start 10 and end 25 draw the 15 rows 10 to 24.
    const { start, end } = contactRowWindow(scrollTop, viewportPx, visible.length);
    // The list is given the height of all visible rows though few are in the DOM, so the scroll
    // range stays right: 200 contacts take 200 * CONTACT_ROW_PX. Rows are placed absolutely inside
    // it, which needs the relative position here and a row height equal to the constant.
    body = (
      <IonList
        data-testid="device-contacts-list"
        data-count={visible.length}
        style={{ position: "relative", height: visible.length * CONTACT_ROW_PX, padding: 0 }}
      >
        {visible.slice(start, end).map((contact: DeviceContact, at) => {
          // Turns the index within the slice into the index within the visible list. With start
          // 10, the third drawn row has at 2 and i 12, so its top is 12 * CONTACT_ROW_PX; using at
          // would pile the rows up at the top.
          const i = start + at;
          // The number is also the selection key, so two entries with the same first number are
          // ticked and unticked together and count once in the set.
          const phone = firstPhone(contact);
          const checked = state.selected.has(phone);
          return (
            <div
              // The position in the list: an address book may hold one name and number twice.
              key={`${contact.displayName}#${phone}#${i}`}
              style={{
                position: "absolute",
                top: i * CONTACT_ROW_PX,
                left: 0,
                right: 0,
                height: CONTACT_ROW_PX,
              }}
            >
              <IonItem
                button
                detail={false}
                data-testid="device-contact-row"
                data-phone={phone}
                data-selected={state.selecting && checked ? "true" : "false"}
                style={
                  state.selecting && checked
                    ? ({
                        "--background": "color-mix(in srgb, var(--ion-color-primary) 12%, transparent)",
                      } as CSSProperties)
                    : undefined
                }
                onClick={() => void model.startChatWithContact(contact)}
              >
                {state.selecting ? (
                  // A plain check box: Ionic's would take the whole row's tap, which opens a chat.
                  <input
                    type="checkbox"
                    slot="start"
                    checked={checked}
                    aria-label={`Select ${contact.displayName}`}
                    data-testid="device-contact-check"
                    onClick={(e) => e.stopPropagation()}
                    onChange={() => model.toggle(phone)}
                    style={{
                      width: 20,
                      height: 20,
                      margin: "0 12px 0 0",
                      accentColor: "var(--ion-color-primary)",
                    }}
                  />
                ) : (
                  <div
                    slot="start"
                    aria-hidden="true"
                    style={{
                      width: 40,
                      height: 40,
                      borderRadius: "50%",
                      display: "grid",
                      placeItems: "center",
                      fontWeight: 600,
                      background: "var(--ion-color-step-100)",
                    }}
                  >
                    {contact.displayName.trim() === ""
                      ? "?"
                      : [...contact.displayName.trim()][0]!.toUpperCase()}
                  </div>
                )}
                <IonLabel>
                  <h3 style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                    {contact.displayName}
                  </h3>
                  <p style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                    {phone}
                  </p>
                </IonLabel>
                {state.selecting ? null : (
                  <IonIcon slot="end" icon={chatbubbleOutline} aria-hidden="true" style={{ fontSize: 18 }} />
                )}
              </IonItem>
            </div>
          );
        })}
      </IonList>
    );
  }

  // Must agree with the last branch of the body: the search field appears just when the list does.
  // The fallback to 0 covers contacts that are still undefined.
  const showList = !state.permissionDenied && state.error === undefined && (state.contacts?.length ?? 0) > 0;
  // The progress bar sits under the field, so busy work shows there only while the list is up; the
  // other states show busy through the disabled import button.
  const searchField = showList ? (
    <div style={{ padding: "4px 12px 8px" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 14px",
          borderRadius: 24,
          background: "var(--qv-bar-surface, var(--ion-color-step-100))",
        }}
      >
        <IonIcon icon={search} aria-hidden="true" />
        <input
          data-testid="device-contacts-search"
          placeholder="Search contacts"
          aria-label="Search contacts"
          value={state.query}
          onChange={(e) => model.setQuery(e.currentTarget.value)}
          style={{
            flex: 1,
            border: 0,
            outline: "none",
            background: "transparent",
            font: "inherit",
            color: "inherit",
          }}
        />
      </div>
      {state.busy ? (
        <IonProgressBar type="indeterminate" style={{ height: 2, marginTop: 6 } as CSSProperties} />
      ) : null}
    </div>
  ) : null;

  // Selection mode swaps the single list button for "All", send and "Cancel". The selected set is
  // spread into an array for the invite call, and sending stays disabled while the set is empty or
  // the model is busy.
  const actions = state.selecting ? (
    <>
      <IonButton
        fill="clear"
        size="small"
        color="primary"
        disabled={state.busy}
        data-testid="device-contacts-all"
        onClick={() => model.selectAllVisible()}
      >
        All
      </IonButton>
      <IonButton
        fill="clear"
        size="small"
        color="primary"
        title="Invite selected"
        aria-label="Invite selected"
        data-testid="device-contacts-invite-selected"
        disabled={state.busy || state.selected.size === 0}
        onClick={() => void model.inviteSelectedContacts([...state.selected])}
      >
        <IonIcon slot="icon-only" icon={send} />
      </IonButton>
      <TopBarIconButton icon={close} label="Cancel" onClick={() => model.setSelecting(false)} />
    </>
  ) : (
    <TopBarIconButton
      icon={listOutline}
      label="Select multiple to invite"
      onClick={() => model.setSelecting(true)}
    />
  );

  // The file input and the invite sheet are siblings of the content, so they stay mounted
  // whichever body is shown. The title counts the whole selection, including numbers that the
  // current search does not show.
  return (
    <>
      <BackHomeTopBar
        title={state.selecting ? `${state.selected.size} selected` : "Invite from contacts"}
        subtitle={state.selecting ? "Pick people, then Invite" : "Start a chat or invite"}
        showBrandMark={!state.selecting}
        actions={actions}
        bottom={searchField}
      />
      <IonContent
        ref={content}
        data-testid="device-contacts-screen"
        scrollEvents
        onIonScroll={(e) => setScrollTop(e.detail.scrollTop)}
      >
        {body}
      </IonContent>
      {importText ? (
        <input
          ref={fileInput}
          type="file"
          accept=".vcf,.csv,text/vcard,text/x-vcard,text/csv"
          hidden
          data-testid="device-contacts-file"
          onChange={(e) => {
            // The file is taken before the input is cleared, because clearing the value also
            // empties its file list.
            const file = e.currentTarget.files?.[0];
            // Without this reset, choosing the same file a second time would fire no change event,
            // so an import could not be repeated.
            e.currentTarget.value = "";
            if (!file) return;
            // The second handler answers a failed read of the file and nothing else; it is not
            // called for a rejection of the import itself, which starts after the read.
            file.text().then(
              (text) => model.importContactsFile(text),
              () => snackBar.show("Could not import contacts: the file could not be read", 4000),
            );
          }}
        />
      ) : null}
      {inviteAddress !== undefined
        ? newInviteSheet(inviteAddress, true, () => setInviteAddress(undefined))
        : null}
    </>
  );
}
