import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonToggle,
} from "@ionic/react";
import {
  atOutline,
  cameraOutline,
  chevronForward,
  informationCircleOutline,
  languageOutline,
  logOutOutline,
  pauseCircleOutline,
  pencilOutline,
  peopleOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  wifiOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { version as packageVersion } from "../../../package.json";
import { preferencesProvider } from "../../app/app_providers";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import type { AppLocalizations } from "../../app/l10n";
import { LanguagePicker } from "../../app/language_picker_sheet";
import { openedPreferences } from "../../app/opened_preferences";
import {
  accountServiceProvider,
  appNavigatorProvider,
  authServiceProvider,
  deviceSessionProvider,
  profileApiProvider,
  urlLauncherProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { InitialsAvatar } from "../shared/initials_avatar";
import { type AppVersion, MeScreenModel } from "./me_screen_model";
import { pickProfilePhoto } from "./photo_picker";

// Build settings: the build number and the public source page come from the build's environment.
const APP_VERSION: AppVersion = {
  name: packageVersion,
  build: String(import.meta.env.VITE_BUILD_NUMBER ?? "1"),
};
const SOURCE_URL = String(import.meta.env.VITE_SOURCE_URL ?? "https://vemo.quorvell.app/source");
const LICENSE_URL = "https://www.gnu.org/licenses/agpl-3.0.html";
const ABOUT_TEXT =
  "Voice/video-first, offline-capable, AI-assisted communication for Pakistan and beyond. Works over the internet, local Wi‑Fi/LAN, nearby BLE mesh, and LoRa — so you can stay connected even when the network can’t.";

interface Row {
  readonly title: string;
  readonly subtitle?: string;
  readonly route?: string;
  readonly onPress?: () => void;
}

interface Section {
  readonly key: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly open: boolean;
  readonly rows: readonly Row[];
}

function routeSections(t: AppLocalizations): Section[] {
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
      rows: [{ title: t.aiAuditTitle, subtitle: t.aiAuditSubtitle, route: "/settings/ai-audit-log" }],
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

function SettingsRow(
  props: Row & { icon?: string; destructive?: boolean; testId?: string; end?: ReactNode },
) {
  return (
    <IonItem button={!props.end} detail={false} onClick={props.onPress} data-testid={props.testId}>
      {props.icon ? (
        <IonIcon slot="start" icon={props.icon} color={props.destructive ? "danger" : undefined} />
      ) : null}
      <IonLabel color={props.destructive ? "danger" : undefined} className="ion-text-wrap">
        <h3>{props.title}</h3>
        {props.subtitle ? <p>{props.subtitle}</p> : null}
      </IonLabel>
      {props.end ?? <IonIcon slot="end" icon={chevronForward} flipRtl color="medium" />}
    </IonItem>
  );
}

/** A one-field dialog; `onClose` gets the field's text on Save, undefined on Cancel. */
function TextDialog(props: {
  isOpen: boolean;
  title: string;
  initial: string;
  hint: string;
  prefix?: string;
  maxLength?: number;
  capitalize?: boolean;
  onClose: (text: string | undefined) => void;
  testId: string;
}) {
  const [text, setText] = useState(props.initial);
  useEffect(() => {
    if (props.isOpen) setText(props.initial);
  }, [props.isOpen, props.initial]);
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={() => props.onClose(undefined)}
      style={{ "--width": "min(92vw, 360px)", "--height": "auto", "--border-radius": "16px" }}
    >
      <div
        style={{ padding: 20, background: "var(--ion-background-color, #fff)" }}
        data-testid={props.testId}
      >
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
  const [model] = useState(
    () =>
      new MeScreenModel({
        auth: scope.read(authServiceProvider),
        device: scope.read(deviceSessionProvider),
        profile: scope.read(profileApiProvider),
        preferences: openedPreferences(scope.read(preferencesProvider)),
        snackBar,
        version: () => APP_VERSION,
        signOut: () => scope.read(accountServiceProvider).signOut(),
        openSignIn: () => navigator.go("/sign-in"),
      }),
  );
  const state = useStore(model.store);
  const [dialog, setDialog] = useState<"handle" | "name" | "about" | undefined>();
  const [languageOpen, setLanguageOpen] = useState(false);

  useEffect(() => {
    void model.loadMeScreen();
    return () => model.dispose();
  }, [model]);

  const push = (route: string) => navigator.push(route);
  // openExternalUrl: the address in the platform's default handler; a failure changes nothing.
  const open = (url: string) =>
    void scope
      .read(urlLauncherProvider)
      .open(url)
      .catch(() => undefined);
  const sections = routeSections(t);
  // The open sections are held here: the group takes the value it is given on every render, so
  // a fixed list closed the sections the user had opened whenever the tab drew again.
  const [openKeys, setOpenKeys] = useState<string[]>(() => [
    "profile",
    ...sections.filter((s) => s.open).map((s) => s.key),
  ]);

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

        <IonAccordionGroup
          multiple
          value={openKeys}
          onIonChange={(e) => {
            // A toggle inside a section sends its own change up through the group: not ours.
            if (e.target !== e.currentTarget) return;
            const value = e.detail.value;
            setOpenKeys(Array.isArray(value) ? value.map(String) : value ? [String(value)] : []);
          }}
        >
          <IonAccordion value="profile">
            <IonItem slot="header">
              <IonIcon slot="start" icon={atOutline} />
              <IonLabel>
                <h2 style={{ fontWeight: 700 }}>Profile</h2>
                <p>Your handle & how people find you</p>
              </IonLabel>
            </IonItem>
            <IonList slot="content">
              <SettingsRow
                testId="me-handle"
                title={state.handle ? `@${state.handle}` : "Set your @username"}
                subtitle={
                  state.handle
                    ? "Tap to change · people can find you without your number"
                    : "Let people find you without your number"
                }
                onPress={() => setDialog("handle")}
              />
            </IonList>
          </IonAccordion>
          {sections.map((section) => (
            <IonAccordion value={section.key} key={section.key}>
              <IonItem slot="header">
                <IonIcon slot="start" icon={section.icon} />
                <IonLabel>
                  <h2 style={{ fontWeight: 700 }}>{section.title}</h2>
                  <p>{section.subtitle}</p>
                </IonLabel>
              </IonItem>
              <IonList slot="content">
                {section.rows.map((row) => (
                  <SettingsRow key={row.title} {...row} onPress={() => row.route && push(row.route)} />
                ))}
              </IonList>
            </IonAccordion>
          ))}
          <IonAccordion value="app">
            <IonItem slot="header">
              <IonIcon slot="start" icon={settingsOutline} />
              <IonLabel>
                <h2 style={{ fontWeight: 700 }}>App Settings</h2>
                <p>Language, updates & about</p>
              </IonLabel>
            </IonItem>
            <IonList slot="content">
              <SettingsRow
                icon={languageOutline}
                title={t.languagesTitle}
                subtitle={t.languageCodesLine}
                onPress={() => setLanguageOpen(true)}
              />
              <SettingsRow
                title={t.themeAndColors}
                subtitle={t.themeAndColorsSubtitle}
                onPress={() => push("/settings/theme")}
              />
              <SettingsRow
                title={t.chatWallpaper}
                subtitle={t.chatWallpaperSubtitle}
                onPress={() => push("/settings/chat-wallpaper")}
              />
              <SettingsRow
                title={t.communities}
                subtitle={t.communitiesSubtitle}
                onPress={() => push("/communities")}
              />
              <SettingsRow
                title={t.autoUpdate}
                subtitle={t.autoUpdateSubtitle}
                end={
                  <IonToggle
                    slot="end"
                    checked={state.downloadAutomatically}
                    aria-label={t.autoUpdate}
                    onIonChange={(e) => void model.enableAutomaticUpdateDownload(e.detail.checked)}
                  />
                }
              />
              <SettingsRow
                icon={informationCircleOutline}
                title="About QUORVELL"
                subtitle="Voice/video-first, offline-capable, AI-assisted"
                onPress={() => setDialog("about")}
              />
            </IonList>
          </IonAccordion>
        </IonAccordionGroup>

        <IonList lines="none" style={{ margin: "12px 8px 0" }}>
          <SettingsRow
            icon={pauseCircleOutline}
            title="Pause or delete QUORVELL"
            testId="me-leave"
            onPress={() => push("/account/leave")}
          />
        </IonList>
        <IonList lines="none" style={{ margin: "12px 8px 32px" }}>
          <SettingsRow
            icon={logOutOutline}
            title="Sign out"
            destructive
            testId="me-sign-out"
            onPress={() => void model.signOutFromMe()}
          />
        </IonList>
      </IonContent>

      <TextDialog
        isOpen={dialog === "handle"}
        title="Set @username"
        initial={state.handle ?? ""}
        hint="yourname"
        prefix="@"
        testId="handle-dialog"
        onClose={(text) => {
          setDialog(undefined);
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
          setDialog(undefined);
          if (text !== undefined) void model.updateDisplayNameFromInput(text.trim());
        }}
      />
      <IonModal
        isOpen={dialog === "about"}
        onDidDismiss={() => setDialog(undefined)}
        style={{ "--width": "min(92vw, 380px)", "--height": "auto", "--border-radius": "16px" }}
      >
        <div
          style={{ padding: 20, background: "var(--ion-background-color, #fff)" }}
          data-testid="about-dialog"
        >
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
