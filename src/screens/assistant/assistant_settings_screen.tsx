/*
 * Renders the assistant settings page together with its SOUL, USER and Mood tabs; the remaining
 * tabs are imported. On entry the screen starts reloading five shared stores, and the tabs here
 * read the settings from one of them. The SOUL and USER tabs copy those settings into a local form
 * once, let the user edit the copy, and write it back when the save button is pressed. The Mood
 * tab keeps no copy: its switch reads the store and saves on every change. Just the chosen tab is
 * mounted, so switching tabs drops unsaved edits.
 */
import {
  IonButton,
  IonContent,
  IonInput,
  IonLabel,
  IonList,
  IonListHeader,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import {
  actionAuditStateProvider,
  assistantSettingsStateProvider,
  assistantStoresProvider,
  memoryListStateProvider,
  whatsAppDraftsStateProvider,
  whatsAppGrantsStateProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { errorText, log } from "../../platform/log";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { ActionsTab } from "./actions_tab";
import {
  EMPTY_USER_FORM,
  INITIAL_SOUL_FORM,
  SETTINGS_TABS,
  type SettingsTab,
  type SoulForm,
  saveMoodIntoPromptAndReload,
  savePersonaFromForm,
  saveUserAndContextFromForm,
  sliderLabel,
  snapshotFlag,
  soulFormFrom,
  type UserForm,
  userFormFrom,
} from "./assistant_settings_model";
import { CompanionModePicker } from "./companion_mode_picker";
import { LearnTab } from "./learn_tab";
import { SwitchRow } from "./switch_row";
import { useMounted } from "./use_mounted";
import { WhatsAppTab } from "./whatsapp_tab";

/**
 * Both save confirmations stay up for this long: 4000 ms, or four seconds.
 */
const SNACK_MS = 4000;

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: 32, textAlign: "center" }}>
      {children}
    </div>
  );
}

/**
 * Subscribes the calling tab to the settings store, so a reload started anywhere redraws it. The
 * result carries a status, and the settings themselves may be read from its value field only once
 * that status is "data".
 */
function useSettingsValue() {
  return useStore(useAppScope().read(assistantSettingsStateProvider).state);
}

/**
 * A controlled text input: it holds no text of its own, so the caller has to feed each change back
 * through value.
 */
function TextField(props: {
  label: string;
  value: string;
  multiline?: boolean;
  onChange: (v: string) => void;
  testId?: string;
}) {
  // Shared by both input kinds. The "as const" marks keep the literal types, which would otherwise
  // widen to string and no longer fit the Ionic props.
  const common = {
    label: props.label,
    labelPlacement: "floating" as const,
    fill: "outline" as const,
    value: props.value,
    style: { marginBottom: 12 },
    "data-testid": props.testId,
  };
  // The event value can be null or undefined, and the ?? turns that into "", so onChange is handed
  // a string in either branch.
  return props.multiline ? (
    <IonTextarea {...common} autoGrow onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))} />
  ) : (
    <IonInput {...common} onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))} />
  );
}

function SoulTab() {
  const scope = useAppScope();
  const value = useSettingsValue();
  const snackBar = useSnackBarHost();
  const mounted = useMounted();
  const [form, setForm] = useState<SoulForm>(INITIAL_SOUL_FORM);
  // A ref and not state, because marking the form as filled needs no redraw of its own.
  const filled = useRef(false);
  // Fills the form from the first loaded value and then never again while this tab stays mounted.
  // Without the flag, each later store update, such as the reload after a save, would overwrite
  // what the user is typing.
  useEffect(() => {
    if (!filled.current && value.status === "data") {
      filled.current = true;
      setForm(soulFormFrom(value.value.persona));
    }
  }, [value]);
  // These early returns must stay below every hook call, since React needs the same hooks in the
  // same order on each render. The form state survives a spell of loading, because SoulTab itself
  // stays mounted.
  if (value.status === "loading")
    return (
      <Centred>
        <IonSpinner />
      </Centred>
    );
  if (value.status === "error") return <Centred>{errorText(value.error)}</Centred>;
  // Merges the patch into the latest form, not the one this render saw, so two changes arriving
  // before a redraw both survive.
  const set = (patch: Partial<SoulForm>) => setForm((f) => ({ ...f, ...patch }));
  // Builds one trait slider over the range 0 to 1 in steps of 0.01. Dragging Warmth to 0.35 calls
  // set({ warmth: 0.35 }), and the redraw passes "Warmth" and 0.35 to sliderLabel. The key type
  // admits just the four numeric traits, so a text field of the form can't be bound here by
  // mistake.
  const slider = (word: string, key: "warmth" | "directness" | "humour" | "formality") => (
    <div key={key}>
      <div data-testid={`soul-${key}-label`}>{sliderLabel(word, form[key])}</div>
      <IonRange
        min={0}
        max={1}
        step={0.01}
        value={form[key]}
        aria-label={word}
        onIonInput={(e) => set({ [key]: Number(e.detail.value) })}
      />
    </div>
  );
  return (
    <div style={{ padding: 16 }} data-testid="soul-tab">
      <p>How your assistant should sound. You edit this — the model does not rewrite it silently.</p>
      <TextField
        label="Assistant name"
        value={form.name}
        onChange={(name) => set({ name })}
        testId="soul-name"
      />
      <TextField label="Vibe" value={form.vibe} multiline onChange={(vibe) => set({ vibe })} />
      <TextField
        label="Tone (e.g. friendly, blunt, calm)"
        value={form.tone}
        onChange={(tone) => set({ tone })}
      />
      <TextField
        label="Boundaries"
        value={form.boundaries}
        multiline
        onChange={(boundaries) => set({ boundaries })}
      />
      <TextField
        label="Extra notes"
        value={form.customNotes}
        multiline
        onChange={(customNotes) => set({ customNotes })}
      />
      {slider("Warmth", "warmth")}
      {slider("Directness", "directness")}
      {slider("Humour", "humour")}
      {slider("Formality", "formality")}
      <IonButton
        data-testid="soul-save"
        onClick={async () => {
          try {
            // Sends the form as it stood at the render that was clicked; text typed while the save
            // is running is not part of it. The settings state is passed along with the stores so
            // that the helper can refresh what the other readers see.
            await savePersonaFromForm(
              scope.read(assistantStoresProvider),
              scope.read(assistantSettingsStateProvider),
              form,
            );
          } catch (error) {
            // No snack bar: the form keeps what the user typed.
            log("pa-settings", `save failed: ${errorText(error)}`);
            // Leaves before the success message, so a failed save is never announced as saved.
            return;
          }
          // The user may have switched tabs during the await, so the mounted flag is read only
          // now, after the save has finished.
          if (mounted.current) snackBar.show("SOUL saved — Mivra will use it next turn", SNACK_MS);
        }}
      >
        Save SOUL
      </IonButton>
    </div>
  );
}

function UserTab() {
  const scope = useAppScope();
  const value = useSettingsValue();
  const snackBar = useSnackBarHost();
  const mounted = useMounted();
  const [form, setForm] = useState<UserForm>(EMPTY_USER_FORM);
  const filled = useRef(false);
  // Same one-time fill as in SoulTab, but from the whole settings value and not just the persona,
  // because this form covers both the user profile and the current context.
  useEffect(() => {
    if (!filled.current && value.status === "data") {
      filled.current = true;
      setForm(userFormFrom(value.value));
    }
  }, [value]);
  if (value.status === "loading")
    return (
      <Centred>
        <IonSpinner />
      </Centred>
    );
  if (value.status === "error") return <Centred>{errorText(value.error)}</Centred>;
  // Binds one input to one form key, which also gives the test id: field("About you", "about",
  // true) makes a multiline input marked user-about. The functional update keeps edits to other
  // keys that have not been drawn yet.
  const field = (label: string, key: keyof UserForm, multiline = false) => (
    <TextField
      key={key}
      label={label}
      value={form[key]}
      multiline={multiline}
      onChange={(v) => setForm((f) => ({ ...f, [key]: v }))}
      testId={`user-${key}`}
    />
  );
  return (
    <div style={{ padding: 16 }} data-testid="user-tab">
      <p>Who you are — for the assistant only. Clear any field anytime.</p>
      {field("Preferred name", "preferredName")}
      {field("Languages (e.g. en, ur)", "languages")}
      {field("Timezone", "timezone")}
      {field("About you", "about", true)}
      {field("Goals", "goals", true)}
      {field("Preferences", "preferences", true)}
      {field("Do not (hard limits)", "doNot", true)}
      <h3 style={{ fontSize: 14, fontWeight: 600 }}>CONTEXT (now) — temporary, not long-term memory</h3>
      {field("Working on", "workingOn")}
      {field("Current situation", "situation")}
      {field("App focus (vemo / rewards / maps…)", "appFocus")}
      {field("Availability", "availability")}
      <IonButton
        data-testid="user-save"
        onClick={async () => {
          try {
            // One call stores both halves of the form, so the profile and the context have no
            // separate save buttons.
            await saveUserAndContextFromForm(
              scope.read(assistantStoresProvider),
              scope.read(assistantSettingsStateProvider),
              form,
            );
          } catch (error) {
            // No snack bar: the form keeps what the user typed.
            log("pa-settings", `save failed: ${errorText(error)}`);
            return;
          }
          if (mounted.current) snackBar.show("USER + CONTEXT saved", SNACK_MS);
        }}
      >
        Save USER + CONTEXT
      </IonButton>
    </div>
  );
}

function MoodTab() {
  const scope = useAppScope();
  const value = useSettingsValue();
  // Unlike the form tabs, this one has no loading or error view; snapshotFlag has to turn whatever
  // status the store is in into a plain on or off.
  const on = snapshotFlag(value, (s) => s.moodIntoPrompt);
  return (
    <IonList style={{ padding: 16 }} lines="none" data-testid="mood-tab">
      <SwitchRow
        title="Include local mood in AI prompts"
        subtitle="Uses on-device chat tone + recent call mood gauges. Never a diagnosis."
        checked={on}
        testId="mood-switch"
        onChange={(next) =>
          void saveMoodIntoPromptAndReload(
            scope.read(assistantStoresProvider),
            scope.read(assistantSettingsStateProvider),
            next,
          )
        }
      />
      <p style={{ padding: "0 16px" }}>
        Mood signals stay on this phone. They only change reply pace/length (e.g. Calm &amp; Recall, short
        answers when rushed). They never trigger payments, contacting people, settings changes, or WhatsApp
        sends — and they are not medical.
      </p>
    </IonList>
  );
}

/** "/settings/pa": what the assistant knows and may do, in six tabs. */
export default function AssistantSettingsScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const [tab, setTab] = useState<SettingsTab>("SOUL");
  // Waits one frame before loading, so the page can be drawn first. The five reloads run side by
  // side and none waits for another. Leaving before that frame cancels them all; once started,
  // they are not stopped here.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void scope.read(assistantSettingsStateProvider).reload();
      void scope.read(memoryListStateProvider).reload();
      void scope.read(whatsAppDraftsStateProvider).reload();
      void scope.read(actionAuditStateProvider).reload();
      void scope.read(whatsAppGrantsStateProvider).reload();
    });
    return () => cancelAnimationFrame(frame);
  }, [scope]);
  // The cast holds because the button values come straight from SETTINGS_TABS. A name added to
  // that list also needs its own condition in the content below, or choosing it shows an empty
  // page.
  const tabs = (
    <IonSegment
      scrollable
      value={tab}
      onIonChange={(e) => setTab(String(e.detail.value) as SettingsTab)}
      data-testid="pa-tabs"
    >
      {SETTINGS_TABS.map((name) => (
        <IonSegmentButton key={name} value={name} data-testid={`pa-tab-${name}`}>
          <IonLabel>{name}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
  // The mode picker sits outside the tab conditions, so it stays mounted whichever tab is chosen.
  return (
    <>
      <BackHomeTopBar title="Personal assistant" bottom={tabs} />
      <IonContent>
        <div style={{ padding: "8px 16px 0" }}>
          <IonListHeader style={{ paddingInlineStart: 0 }}>Companion mode</IonListHeader>
          <CompanionModePicker />
        </div>
        {tab === "SOUL" ? <SoulTab /> : null}
        {tab === "USER" ? <UserTab /> : null}
        {tab === "Learn" ? <LearnTab /> : null}
        {tab === "Mood" ? <MoodTab /> : null}
        {tab === "WhatsApp" ? <WhatsAppTab /> : null}
        {tab === "Actions" ? <ActionsTab /> : null}
      </IonContent>
    </>
  );
}
