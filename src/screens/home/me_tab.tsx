/*
 * Renders the Me tab and connects its controls to a MeScreenModel that lives as long as the
 * component is mounted. The model's store drives the profile card, the update row and the
 * automatic download switch, while local React state decides which dialog is open. Most of the
 * settings list comes from a table of sections and rows, and a tap on a row either pushes its
 * route or opens something on this screen. The update prompt crosses both sides: the model waits
 * on a promise, and the dialog's buttons resolve it. Mounting starts the load and unmounting
 * disposes the model.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonList,
  IonModal,
  IonSpinner,
  IonToggle,
} from "@ionic/react";
import {
  atOutline,
  cameraOutline,
  cloudDownloadOutline,
  informationCircleOutline,
  languageOutline,
  lockClosedOutline,
  logOutOutline,
  pauseCircleOutline,
  pencilOutline,
  peopleOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  wifiOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { appBuild } from "../../app/app_build";
import { preferencesProvider } from "../../app/app_providers";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import type { AppLocalizations } from "../../app/l10n";
import { LanguagePicker } from "../../app/language_picker_sheet";
import { openedPreferences } from "../../app/opened_preferences";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { accountServiceProvider, profileApiProvider } from "../../app/wiring/account";
import { appNavigatorProvider, urlLauncherProvider } from "../../app/wiring/navigation";
import { authServiceProvider } from "../../app/wiring/session";
import { deviceSessionProvider } from "../../app/wiring/sign_in_client";
import { updateServiceProvider } from "../../app/wiring/update";
import { onDeviceModelTiers } from "../../assistant/on_device_models";
import { AppDialog } from "../shared/app_dialog";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { InitialsAvatar } from "../shared/initials_avatar";
import { SettingsRow, SettingsSectionCard } from "../shared/settings_cards";
import {
  type AppVersion,
  ME_SNACK_MS,
  MeScreenModel,
  onDeviceAiDialog,
  onDeviceModelSubtitle,
  type UpdatePrompt,
  updateRowSubtitle,
  updateRowTitle,
} from "./me_screen_model";
import { pickProfilePhoto } from "./photo_picker";

// Build settings: the build number and the public source page come from the build's environment.
const APP_VERSION: AppVersion = { name: appBuild().versionName, build: appBuild().buildNumber };
/**
 * Vite fills in import.meta.env when the app is built, so another address needs a new build. The
 * fixed address is used when the setting is absent.
 */
const SOURCE_URL = String(import.meta.env.VITE_SOURCE_URL ?? "https://vemo.quorvell.app/source");
const LICENSE_URL = "https://www.gnu.org/licenses/agpl-3.0.html";
/**
 * Each entry becomes one paragraph of the encryption dialog and also serves as its React key, so
 * no two entries may have the same text.
 */
const ENCRYPTION_NOTICE = [
  "Phase 1.5 is in progress: device prekeys can sync to the server, but message encryption is not enabled for all chats yet.",
  "Cloud chats are TLS-protected in transit. Full end-to-end encryption of the Signal kind for 1:1 threads comes with the next rollout of the Signal-protocol library.",
];
/**
 * The short form of the notice above, shown as the encryption row's subtitle. The two describe the
 * same state and should change together.
 */
const ENCRYPTION_STATUS = "Phase 1.5: prekey upload scaffold · Signal-protocol library next";
const ABOUT_TEXT =
  "Voice/video-first, offline-capable, AI-assisted communication for Pakistan and beyond. Works over the internet, local Wi‑Fi/LAN, nearby BLE mesh, and LoRa — so you can stay connected even when the network can’t.";

/**
 * A tap follows either `action` or `route`. The action is tested first, so a row with both would
 * never push its route, and a row with neither would do nothing when tapped.
 */
interface Row {
  /**
   * Also the React key, so titles must differ within a section. "Personal assistant" may appear
   * under both Friends and AI because keys are compared only among siblings.
   */
  readonly title: string;
  /**
   * Handed to the row component only when it is not empty; otherwise the property is left out
   * altogether.
   */
  readonly subtitle?: string;
  readonly route?: string;
  /**
   * Drawn on ordinary rows only; the branch that renders an `offSwitch` row does not pass it on.
   */
  readonly badge?: string;
  /** A row that opens something of this screen rather than pushing a route. */
  readonly action?: "encryption" | "onDeviceModel" | "voiceHint";
  /** A switch row that shows off and takes no action (on-device AI while no tier runs). */
  readonly offSwitch?: boolean;
}

interface Section {
  /**
   * Serves as the React key and as the end of the test id, as in "me-section-friends". "profile"
   * and "app" are already used by the two cards written out in the markup, so a section here needs
   * another key.
   */
  readonly key: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Passed on as `startsOpen`, the card's state at first. Friends and Security start open, AI and
   * Offline start closed.
   */
  readonly open: boolean;
  readonly rows: readonly Row[];
}

/**
 * Called on each render of MeTab, so the localised titles follow a language change. Part of the
 * text is localised through `t` and the rest is fixed English. `onDeviceStatus` is the one value
 * that depends on the screen's state; it arrives ready-made, which keeps this function a plain
 * table. A new row that pushes a page needs only a title and a route here, while a new action also
 * needs a branch in tapRow.
 */
function routeSections(t: AppLocalizations, onDeviceStatus: string): Section[] {
  return [
    {
      key: "friends",
      icon: peopleOutline,
      title: "Friends & Family",
      subtitle: "Updates, discovery & location",
      open: true,
      rows: [
        {
          title: "Mivra — your AI companion",
          subtitle: "Friend, advisor & guide · private, on-device option",
          route: "/mivra",
        },
        {
          title: "Personal assistant",
          subtitle: "SOUL · USER · learning · mood · WhatsApp drafts",
          route: "/settings/pa",
        },
        { title: "Your tokens", subtitle: "What you have earned across QUORVELL", route: "/tokens" },
        { title: "Email", subtitle: "Your own address · password stays on this phone", route: "/mail" },
        {
          title: "Family & Friends panel",
          subtitle: "Share updates, circles, announcements",
          route: "/social-panel",
        },
        { title: "Find friends", subtitle: "@username, phone, contacts, invite", route: "/find-friends" },
        {
          title: "Live tracking",
          subtitle: "Follow Me · Find friends · BLE/IoT devices · Reels",
          route: "/live-tracking",
        },
        {
          title: "Friends map",
          subtitle: "Live pins from friends who share with you",
          route: "/friends-map",
        },
        {
          title: "Location trace",
          subtitle: "Pins from chat & IoT saved on this device",
          route: "/location-trace",
        },
      ],
    },
    {
      key: "security",
      icon: shieldCheckmarkOutline,
      title: "Security & Privacy",
      subtitle: "Encryption, backup & login devices",
      open: true,
      rows: [
        { title: "End-to-end encryption", subtitle: ENCRYPTION_STATUS, badge: "Beta", action: "encryption" },
        { title: t.backupRestore, subtitle: t.backupRestoreSubtitle, route: "/backup" },
        {
          title: "Call history",
          subtitle: "All calls with missed/video/voice filters",
          route: "/call-history",
        },
        {
          title: "Blocked contacts",
          subtitle: "Blocked people can’t call or ring you",
          route: "/blocked-contacts",
        },
        { title: "Login QR", subtitle: "Show a QR to sign in on another device", route: "/login-qr" },
        { title: "Login codes", subtitle: "Pending sign-in codes for your account", route: "/login-codes" },
        { title: "Approve login", subtitle: "Approve a sign-in request by code", route: "/approve-login" },
      ],
    },
    {
      key: "ai",
      icon: sparklesOutline,
      title: "AI & Voice",
      subtitle: "On-device AI, transcription & audit",
      open: false,
      rows: [
        { title: t.privateAiComingSoon, subtitle: t.onDeviceNotAvailableYet, offSwitch: true },
        { title: t.onDeviceCapability, subtitle: onDeviceStatus, action: "onDeviceModel" },
        {
          title: "Personal assistant",
          subtitle: "SOUL · USER · Mem0 learning · mood · WA outbox",
          route: "/settings/pa",
        },
        { title: t.aiAuditTitle, subtitle: t.aiAuditSubtitle, route: "/settings/ai-audit-log" },
        { title: t.voiceNoteTranscription, subtitle: t.voiceNoteTranscriptionSubtitle, action: "voiceHint" },
      ],
    },
    {
      key: "offline",
      icon: wifiOutline,
      title: "Offline Connectivity",
      subtitle: "Stay connected with no internet",
      open: false,
      rows: [
        {
          title: "Offline comms hub",
          subtitle: "Every no‑internet channel in one place",
          route: "/offline-hub",
        },
        {
          title: "Offline LAN mode",
          subtitle: "Chat & call over the same Wi‑Fi (or Wi‑Fi Direct)",
          route: "/offline-lan",
        },
        {
          title: "Nearby mesh (BLE)",
          subtitle: "Relay short texts phone-to-phone, no internet",
          route: "/nearby-mesh",
        },
        {
          title: "Nearby devices",
          subtitle: "BLE scan — name, signal, last seen (status only)",
          route: "/nearby-devices",
        },
        {
          title: "LoRa bridge",
          subtitle: "Long-range radio via a LoRa radio bridge",
          route: "/lora-bridge",
        },
        {
          title: "Field validation",
          subtitle: "BLE / LAN / FCM / LoRa checklist + FCM token",
          route: "/field-validation",
        },
      ],
    },
  ];
}

/** A one-field dialog; `onClose` gets the field's text on Save, undefined on Cancel. */
function TextDialog(props: {
  isOpen: boolean;
  title: string;
  /**
   * The text the field starts from at each opening, not a live value: typing changes the dialog's
   * own copy, and the caller learns of it through `onClose`.
   */
  initial: string;
  hint: string;
  prefix?: string;
  /**
   * Limits typing in the field only. When it is left out, no limit is set on the input.
   */
  maxLength?: number;
  /**
   * Asks the on-screen keyboard to capitalise each word, which suits names; handles leave it off.
   */
  capitalize?: boolean;
  /**
   * Can run twice for one opening. Save calls it with the text, the caller then sets `isOpen` to
   * false, and the modal's dismiss event calls it again with undefined. A handler must therefore
   * treat undefined as "just close" and must not undo what Save began.
   */
  onClose: (text: string | undefined) => void;
  testId: string;
}) {
  // The first value is taken at mount, which for both uses is before the profile has loaded, so it
  // is usually replaced by the effect below.
  const [text, setText] = useState(props.initial);
  // The component stays mounted while closed, so its text would outlive a Cancel. Resetting at
  // each opening drops abandoned typing and picks up the present value: a handle that was empty at
  // mount and later loaded as "blue_fox" is offered as "blue_fox".
  useEffect(() => {
    if (props.isOpen) setText(props.initial);
  }, [props.isOpen, props.initial]);
  // Cancel, Save and the modal's own dismissal all end in `onClose`. The dialog never closes
  // itself: it waits for the caller to change `isOpen`. It also does not check or trim the text,
  // so Save passes on exactly what was typed, even when that is empty. The prefix is drawn beside
  // the input and is not part of the text, so a handle is passed without its "@" unless the user
  // types one.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={() => props.onClose(undefined)}
      style={{ "--width": "min(92vw, 360px)", "--height": "auto", "--border-radius": "16px" }}
    >
      <div style={{ padding: 20, background: "var(--ion-background-color)" }} data-testid={props.testId}>
        <h2 style={{ marginTop: 0, fontSize: 20 }}>{props.title}</h2>
        <IonInput
          fill="outline"
          placeholder={props.hint}
          value={text}
          {...(props.maxLength ? { maxlength: props.maxLength } : {})}
          autocapitalize={props.capitalize ? "words" : "off"}
          onIonInput={(e) => setText(String(e.detail.value ?? ""))}
          data-testid={`${props.testId}-input`}
        >
          {props.prefix ? <span slot="start">{props.prefix}</span> : null}
        </IonInput>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
          <IonButton fill="clear" onClick={() => props.onClose(undefined)}>
            Cancel
          </IonButton>
          <IonButton onClick={() => props.onClose(text)} data-testid={`${props.testId}-save`}>
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The Me tab: the profile card, the settings sections and the account actions. */
export function MeTab() {
  const scope = useAppScope();
  const t = useAppStrings();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // The model is built once and would otherwise keep the texts of the first render. The ref is
  // refreshed on each render and read only when a message is needed, so after a language change
  // the model's next message uses the new texts.
  const strings = useRef(t);
  strings.current = t;
  // The function form of useState runs at mount only, which gives one model per mounted tab.
  // Building it in the component body instead would lose the loaded state and the busy marks on
  // each render. The services read here stay the same for the model's whole life.
  const [model] = useState(
    () =>
      new MeScreenModel({
        auth: scope.read(authServiceProvider),
        device: scope.read(deviceSessionProvider),
        profile: scope.read(profileApiProvider),
        preferences: openedPreferences(scope.read(preferencesProvider)),
        snackBar,
        version: () => APP_VERSION,
        strings: () => strings.current,
        update: scope.read(updateServiceProvider),
        // Looked up at the moment of signing out rather than at mount, unlike the services above.
        signOut: () => scope.read(accountServiceProvider).signOut(),
        openSignIn: () => navigator.go("/sign-in"),
      }),
  );
  // No selector is given, so each change in the model's store renders the tab again, including
  // every step of download progress.
  const state = useStore(model.store);
  // One value for five dialogs, so at most one of them can be open. The language picker and the
  // update prompt have their own state because they are opened and closed by other means.
  const [dialog, setDialog] = useState<"handle" | "name" | "about" | "encryption" | "onDevice" | undefined>();
  const [languageOpen, setLanguageOpen] = useState(false);
  // Holds the view together with the resolver of the promise the model is waiting on. Undefined
  // means no prompt is open, and `isOpen` is derived from that, so the two cannot disagree.
  const [prompt, setPrompt] = useState<{ view: UpdatePrompt; resolve: (yes: boolean) => void }>();

  // The model never changes, so this runs for the mount and cleans up on unmount. Loading belongs
  // in the effect, not in the render, because it calls services and writes to the store.
  useEffect(() => {
    void model.loadMeScreen();
    // Ends the copying of update state and makes actions still waiting skip their store writes,
    // messages and navigation.
    return () => model.dispose();
  }, [model]);

  const push = (route: string) => navigator.push(route);
  // openExternalUrl: the address in the platform's default handler; a failure changes nothing.
  const open = (url: string) =>
    void scope
      .read(urlLauncherProvider)
      .open(url)
      .catch(() => undefined);
  // The tiers come from the on-device model list, not from the capability's own `runnableTiers`.
  // Until the load stores a capability the line reads "Checking…", whatever the list holds.
  const sections = routeSections(t, onDeviceModelSubtitle(state.aiCapability, onDeviceModelTiers, t));
  // Handles taps for all rows of the section table except switch rows, which get no tap handler.
  // The last branch makes the route the fallback, so an action has to be listed above it to take
  // effect.
  const tapRow = (row: Row) => {
    if (row.action === "encryption") setDialog("encryption");
    else if (row.action === "onDeviceModel") {
      // The capability appears with the model's final write in the load. Before that there is
      // nothing to fill the dialog with, so a tap gets a short message instead.
      if (state.aiCapability) setDialog("onDevice");
      else snackBar.show(t.stillCheckingDevice, ME_SNACK_MS);
    } else if (row.action === "voiceHint") snackBar.show(t.voiceNoteTranscriptionHelp, ME_SNACK_MS);
    else if (row.route) push(row.route);
  };
  // Worked out on each render, open or not, and undefined until the capability is known. The
  // dialog's markup therefore falls back to an empty title and no lines.
  const onDevice = state.aiCapability ? onDeviceAiDialog(state.aiCapability, t) : undefined;
  // Each way out of the prompt must come through here. Clearing the state without resolving would
  // leave the model's tapUpdateRow waiting, with its busy mark set and the update row ignoring
  // further taps. A promise settles only once, so calling the same resolver again changes nothing.
  const closePrompt = (yes: boolean) => {
    prompt?.resolve(yes);
    setPrompt(undefined);
  };

  // The avatar button stays enabled during an upload, since the model ignores the extra tap; only
  // the small icon turns into a spinner. An empty name shows as a dash. The update row gives the
  // model a function that stores the prompt and its resolver in state, and errors from that flow
  // are dropped. The automatic download switch shows the store's value and sends changes to the
  // model. The dialogs sit beside the scrolling content and stay in the tree, opened through
  // `isOpen`.
  return (
    <>
      <BackHomeTopBar title={t.tabMe} subtitle="Account & settings" showBrandMark />
      <IonContent style={{ "--background": "transparent" } as CSSProperties}>
        <div style={{ display: "flex", gap: 16, alignItems: "center", padding: 16 }} data-testid="me-profile">
          <button
            type="button"
            aria-label="Change profile photo"
            data-testid="me-avatar"
            onClick={() => void model.updateProfilePhotoFromPicker(pickProfilePhoto)}
            style={{ position: "relative", border: 0, background: "none", padding: 0, cursor: "pointer" }}
          >
            <InitialsAvatar name={state.name ?? ""} photoUrl={state.avatarUrl} radius={32} />
            <span
              style={{
                position: "absolute",
                right: -2,
                bottom: -2,
                width: 22,
                height: 22,
                borderRadius: 11,
                background: "var(--ion-color-primary)",
                color: "var(--ion-color-primary-contrast)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {state.photoUploading ? (
                <IonSpinner name="crescent" style={{ width: 12, height: 12 }} />
              ) : (
                <IonIcon icon={cameraOutline} style={{ fontSize: 13 }} />
              )}
            </span>
          </button>
          <div style={{ minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
              <strong
                style={{ fontSize: 18, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
                data-testid="me-name"
              >
                {state.name || "—"}
              </strong>
              <IonButton size="small" fill="clear" aria-label="Edit name" onClick={() => setDialog("name")}>
                <IonIcon slot="icon-only" icon={pencilOutline} />
              </IonButton>
            </div>
            {state.phone ? <div style={{ fontSize: 13 }}>{state.phone}</div> : null}
            {state.email ? <div style={{ fontSize: 13 }}>{state.email}</div> : null}
          </div>
        </div>

        <SettingsSectionCard
          icon={atOutline}
          title="Profile"
          subtitle="Your handle & how people find you"
          startsOpen
          testId="me-section-profile"
        >
          <SettingsRow
            testId="me-handle"
            title={state.handle ? `@${state.handle}` : "Set your @username"}
            subtitle={
              state.handle
                ? "Tap to change · people can find you without your number"
                : "Let people find you without your number"
            }
            onTap={() => setDialog("handle")}
          />
        </SettingsSectionCard>
        {sections.map((section) => (
          <SettingsSectionCard
            key={section.key}
            icon={section.icon}
            title={section.title}
            subtitle={section.subtitle}
            startsOpen={section.open}
            testId={`me-section-${section.key}`}
          >
            {section.rows.map((row) =>
              row.offSwitch ? (
                <SettingsRow
                  key={row.title}
                  title={row.title}
                  {...(row.subtitle ? { subtitle: row.subtitle } : {})}
                  testId="me-on-device-switch"
                  end={<IonToggle slot="end" checked={false} disabled aria-label={row.title} />}
                />
              ) : (
                <SettingsRow
                  key={row.title}
                  title={row.title}
                  {...(row.subtitle ? { subtitle: row.subtitle } : {})}
                  {...(row.badge ? { badge: row.badge } : {})}
                  {...(row.action === "onDeviceModel" ? { testId: "me-on-device-model" } : {})}
                  {...(row.action === "voiceHint" ? { testId: "me-voice" } : {})}
                  onTap={() => tapRow(row)}
                />
              ),
            )}
          </SettingsSectionCard>
        ))}
        <SettingsSectionCard
          icon={settingsOutline}
          title="App Settings"
          subtitle="Language, updates & about"
          startsOpen={false}
          testId="me-section-app"
        >
          <SettingsRow
            icon={languageOutline}
            title={t.languagesTitle}
            subtitle={t.languageCodesLine}
            onTap={() => setLanguageOpen(true)}
          />
          <SettingsRow
            title={t.themeAndColors}
            subtitle={t.themeAndColorsSubtitle}
            testId="me-theme"
            onTap={() => push("/settings/theme")}
          />
          <SettingsRow
            title={t.chatWallpaper}
            subtitle={t.chatWallpaperSubtitle}
            onTap={() => push("/settings/chat-wallpaper")}
          />
          <SettingsRow
            title={t.communities}
            subtitle={t.communitiesSubtitle}
            onTap={() => push("/communities")}
          />
          <SettingsRow
            icon={cloudDownloadOutline}
            title={updateRowTitle(state, t)}
            subtitle={updateRowSubtitle(state, t)}
            testId="me-update"
            onTap={() =>
              void model
                .tapUpdateRow((view) => new Promise<boolean>((resolve) => setPrompt({ view, resolve })))
                .catch(() => undefined)
            }
          />
          <SettingsRow
            title={t.autoUpdate}
            subtitle={t.autoUpdateSubtitle}
            end={
              <IonToggle
                slot="end"
                checked={state.downloadAutomatically}
                aria-label={t.autoUpdate}
                onIonChange={(e) => void model.setDownloadAutomatically(e.detail.checked)}
              />
            }
          />
          <SettingsRow
            icon={informationCircleOutline}
            title="About QUORVELL"
            subtitle="Voice/video-first, offline-capable, AI-assisted"
            onTap={() => setDialog("about")}
          />
        </SettingsSectionCard>

        <IonList lines="none" style={{ margin: "12px 8px 0" }}>
          <SettingsRow
            icon={pauseCircleOutline}
            title="Pause or delete QUORVELL"
            testId="me-leave"
            onTap={() => push("/account/leave")}
          />
        </IonList>
        <IonList lines="none" style={{ margin: "12px 8px 32px" }}>
          <SettingsRow
            icon={logOutOutline}
            title="Sign out"
            destructive
            testId="me-sign-out"
            onTap={() => void model.signOutFromMe()}
          />
        </IonList>
      </IonContent>

      <AppDialog
        isOpen={prompt !== undefined}
        title={prompt?.view.title ?? ""}
        onDismiss={() => closePrompt(false)}
        testId="update-prompt"
        maxWidth={380}
        actions={
          <>
            {prompt?.view.showLater ? (
              <IonButton fill="clear" onClick={() => closePrompt(false)}>
                Later
              </IonButton>
            ) : null}
            <IonButton onClick={() => closePrompt(true)} data-testid="update-prompt-confirm">
              {prompt?.view.confirmLabel}
            </IonButton>
          </>
        }
      >
        <p style={{ whiteSpace: "pre-line" }}>{prompt?.view.text}</p>
      </AppDialog>
      <AppDialog
        isOpen={dialog === "onDevice"}
        title={onDevice?.title ?? ""}
        onDismiss={() => setDialog(undefined)}
        testId="on-device-dialog"
        actions={<IonButton onClick={() => setDialog(undefined)}>{onDevice?.button}</IonButton>}
      >
        {onDevice?.lines.map((line, i) =>
          line === "" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed
            <div key={i} style={{ height: 8 }} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed
            <div key={i} data-testid="on-device-line">
              {line}
            </div>
          ),
        )}
      </AppDialog>
      <AppDialog
        isOpen={dialog === "encryption"}
        icon={lockClosedOutline}
        title="End-to-end encryption"
        onDismiss={() => setDialog(undefined)}
        testId="encryption-dialog"
        maxWidth={380}
        actions={<IonButton onClick={() => setDialog(undefined)}>OK</IonButton>}
      >
        {ENCRYPTION_NOTICE.map((paragraph) => (
          <p key={paragraph}>{paragraph}</p>
        ))}
      </AppDialog>
      <TextDialog
        isOpen={dialog === "handle"}
        title="Set @username"
        initial={state.handle ?? ""}
        hint="yourname"
        prefix="@"
        testId="handle-dialog"
        onClose={(text) => {
          // Closes before the request starts, so the dialog does not wait for the network; the
          // outcome arrives as a snack bar message. On the second call, from the modal's
          // dismissal, the state is already undefined and setting it again changes nothing.
          setDialog(undefined);
          // " Blue_Fox " is passed on as "blue_fox"; the model then normalises and checks it. The
          // promise can be left alone because the model turns a failed request into a message.
          // After a success the new handle comes back through the store and changes the row's
          // title.
          if (text !== undefined) void model.setHandleFromInput(text.trim().toLowerCase());
        }}
      />
      <TextDialog
        isOpen={dialog === "name"}
        title="Edit your name"
        initial={state.name ?? ""}
        hint="Your name"
        maxLength={60}
        capitalize
        testId="name-dialog"
        onClose={(text) => {
          // Same order as for the handle: close first, then save, with undefined doing no more
          // than closing.
          setDialog(undefined);
          // Clearing the field and saving gives an empty string, not undefined. It does reach the
          // model, which ignores it for being under 2 characters, so the old name stays. The upper
          // limit of 60 is set on the dialog's input alone; the model does not check it.
          if (text !== undefined) void model.updateDisplayNameFromInput(text.trim());
        }}
      />
      <IonModal
        isOpen={dialog === "about"}
        onDidDismiss={() => setDialog(undefined)}
        style={{ "--width": "min(92vw, 380px)", "--height": "auto", "--border-radius": "16px" }}
      >
        <div style={{ padding: 20, background: "var(--ion-background-color)" }} data-testid="about-dialog">
          <h2 style={{ marginTop: 0 }}>QUORVELL</h2>
          <p style={{ color: "var(--ion-color-medium)", marginTop: 0 }}>{model.aboutVersionLine()}</p>
          <p>{ABOUT_TEXT}</p>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
            <IonButton fill="clear" onClick={() => open(LICENSE_URL)}>
              License (AGPLv3)
            </IonButton>
            <IonButton fill="clear" onClick={() => open(SOURCE_URL)}>
              Source code
            </IonButton>
          </div>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <IonButton onClick={() => setDialog(undefined)}>Close</IonButton>
          </div>
        </div>
      </IonModal>
      <LanguagePicker isOpen={languageOpen} onClose={() => setLanguageOpen(false)} />
    </>
  );
}
