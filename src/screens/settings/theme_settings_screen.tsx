/*
 * Lets the user choose brightness, a ready palette or a custom colour, and previews the result.
 * Saved settings live in the notifier's store, while the sliders change only an editor state local
 * to the screen. Mode, palette and reset taps save at once; custom colours are saved only by the
 * apply button, which turns the editor into a seed and an accent. The model functions decide
 * whether the swatch and the preview show the stored colours or the edited ones.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from "@ionic/react";
import {
  addOutline,
  contrastOutline,
  micOutline,
  moonOutline,
  personOutline,
  refreshOutline,
  sunnyOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { themeSettingsProvider } from "../../app/app_providers";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import { contrastOn } from "../../app/app_theme";
import type { AppLocalizations } from "../../app/l10n";
import type { ScreenProps } from "../../app/screen_props";
import {
  type Argb,
  argbToHex,
  CUSTOM_PRESET,
  THEME_PALETTES,
  type ThemePaletteName,
} from "../../app/theme_palettes";
import { tonalSchemeRoles } from "../../app/theme_scheme";
import { DEFAULT_THEME_SETTINGS, type ThemeMode } from "../../app/theme_settings";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import {
  appliedCustomTheme,
  customSwatchPair,
  editorFromStored,
  INITIAL_EDITOR,
  previewPair,
  sliderValue,
} from "./theme_settings_model";

/**
 * The Record type makes the compiler demand a label for each ThemePaletteName, so a new palette
 * cannot be forgotten here. The lookup itself accepts any string, and a name outside the table is
 * shown as it stands. "Graphite" reads the same in every language.
 */
function paletteLabel(name: string, t: AppLocalizations): string {
  const labels: Record<ThemePaletteName, string> = {
    signal: t.paletteSignal,
    saffron: t.paletteSaffron,
    indigo: t.paletteIndigoNight,
    forest: t.paletteForest,
    plum: t.palettePlum,
    graphite: "Graphite",
  };
  return labels[name as ThemePaletteName] ?? name;
}

const hex = argbToHex;

/**
 * One colour sample. The outlined form draws a ring with a plus sign in the colour instead of a
 * filled disc; its border-box sizing keeps the ring at the same 28 px as the disc, so the two line
 * up side by side.
 */
function Dot(props: { colour: Argb; outlined?: boolean }) {
  const size = 28;
  return props.outlined ? (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        border: `2px solid ${hex(props.colour)}`,
        color: hex(props.colour),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
      }}
    >
      <IonIcon icon={addOutline} style={{ fontSize: 16 }} aria-hidden="true" />
    </span>
  ) : (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: hex(props.colour),
        display: "inline-block",
      }}
    />
  );
}

/**
 * A palette button with its seed and accent as dots. It does not decide what a tap means: for a
 * ready palette the screen saves the colours at once, for the custom one it only opens or closes
 * the editor. The label is set in both aria-label and the visible text, and aria-pressed carries
 * the selection that sighted users see as a thicker border.
 */
function Swatch(props: {
  label: string;
  seed: Argb;
  accent: Argb;
  selected: boolean;
  /**
   * Outlines the seed dot only; the accent dot stays filled.
   */
  custom?: boolean;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        width: 104,
        padding: "10px 6px",
        borderRadius: 14,
        cursor: "pointer",
        background: "var(--ion-item-background, var(--ion-background-color))",
        color: "inherit",
        border: props.selected ? "2px solid var(--ion-color-primary)" : "1px solid var(--ion-color-medium)",
      }}
    >
      <span style={{ display: "flex", gap: 6, justifyContent: "center" }}>
        <Dot colour={props.seed} outlined={props.custom} />
        <Dot colour={props.accent} />
      </span>
      <span style={{ display: "block", marginTop: 6, fontSize: 11, fontWeight: 600, textAlign: "center" }}>
        {props.label}
      </span>
    </button>
  );
}

/**
 * A mock contact row and message button in the given colours. It is styled from the colours passed
 * in and not from the app's theme, so unsaved slider changes can be shown. The entrance animation
 * plays when the card is mounted; a colour change keeps the same element and class, so it does not
 * replay.
 */
function PreviewCard(props: { seed: Argb; accent: Argb; label: string }) {
  // False asks for the light scheme, whatever mode is selected. lightBackgroundFor uses the same
  // light scheme when the accent's contrast is checked.
  const roles = tonalSchemeRoles(props.seed, false);
  // The typeof test covers environments that have no matchMedia, where the animation stays on. The
  // preference is read on each render and not subscribed to.
  const reduce = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  const ink = hex(roles.onSurface);
  return (
    <div
      data-testid="theme-preview"
      data-seed={hex(props.seed)}
      data-accent={hex(props.accent)}
      className={reduce ? undefined : "qv-theme-preview-enter"}
      style={{ borderRadius: 16, padding: 16, background: hex(roles.surfaceContainerLow), color: ink }}
    >
      <style>{`@keyframes qv-theme-preview-in { from { transform: scale(0.94); opacity: 0.4 } to { transform: scale(1); opacity: 1 } }
.qv-theme-preview-enter { animation: qv-theme-preview-in 320ms cubic-bezier(0.215, 0.61, 0.355, 1) both }`}</style>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            background: hex(roles.primaryContainer),
            color: hex(roles.onPrimaryContainer),
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <IonIcon icon={personOutline} aria-hidden="true" />
        </span>
        <span style={{ display: "grid", gap: 6 }}>
          <span style={{ width: 120, height: 10, borderRadius: 5, background: ink, opacity: 0.15 }} />
          <span style={{ width: 180, height: 8, borderRadius: 4, background: ink, opacity: 0.08 }} />
        </span>
      </div>
      <div
        style={{
          marginTop: 14,
          borderRadius: 14,
          padding: 14,
          display: "flex",
          gap: 8,
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
          background: hex(props.accent),
          color: hex(contrastOn(props.accent)),
          transition: "background-color 200ms, color 200ms",
        }}
      >
        <IonIcon icon={micOutline} aria-hidden="true" />
        {props.label}
      </div>
    </div>
  );
}

/**
 * A labelled range that works in the units it displays. Callers holding a fraction convert both
 * ways: saturation 0.55 goes in as 55, and a drag to 70 is stored as 0.7.
 */
function Slider(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  testId: string;
  onChange: (value: number) => void;
}) {
  // Limits only what is shown, not the caller's value. A stored lightness of 0.8 arrives as 80 and
  // shows as 60 on the 25 to 60 slider, while the editor still holds 0.8 until the user drags it.
  const value = sliderValue(props.value, props.min, props.max);
  return (
    <div style={{ marginTop: 8 }}>
      <div style={{ fontSize: 13 }}>
        {props.label} {Math.round(value)}
      </div>
      <IonRange
        min={props.min}
        max={props.max}
        value={value}
        aria-label={props.label}
        data-testid={props.testId}
        onIonInput={(e) => props.onChange(Number(e.detail.value))}
      />
    </div>
  );
}

/** "/settings/theme": brightness, the ready palettes and a custom colour of the user's own. */
export default function ThemeSettingsScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const t = useAppStrings();
  const notifier = scope.read(themeSettingsProvider);
  // Subscribes to the store, so the screen redraws with the new settings after a save.
  const settings = useStore(notifier.store);
  // Local to this visit: slider changes that were not applied are gone once the screen unmounts.
  const [editor, setEditor] = useState(INITIAL_EDITOR);
  // A ref, since it must outlast renders and changing it should not cause one.
  const openedFromStored = useRef(false);

  // Every save changes the settings and runs this effect again. Without the ref, applying a custom
  // theme would overwrite the sliders with values read back from the saved colours, and would
  // reopen an editor the user had closed.
  useEffect(() => {
    // A stored custom theme opens the editor on its colours, once, after the first frame.
    if (openedFromStored.current) return;
    // Set before the preset is looked at, so a screen that starts on a ready palette does not load
    // the editor from a custom theme applied later.
    openedFromStored.current = true;
    if (settings.preset === CUSTOM_PRESET) setEditor((e) => editorFromStored(settings, e));
  }, [settings]);

  // Takes a complete settings object, so a caller changing one field has to carry the others over.
  // The returned promise is not awaited; what the screen shows follows the store.
  const save = (next: typeof settings) => void notifier.saveThemeSettings(next);
  // The array order is the order of the segments. Built on each render because the labels come
  // from the current strings.
  const modes: Array<{ mode: ThemeMode; icon: string; label: string }> = [
    { mode: "system", icon: contrastOutline, label: t.systemLabel },
    { mode: "light", icon: sunnyOutline, label: t.themeModeLight },
    { mode: "dark", icon: moonOutline, label: t.themeModeDark },
  ];
  // The swatch and the preview choose in opposite ways. With a custom theme stored and the editor
  // open, the swatch keeps the stored pair while the preview follows the sliders. With a ready
  // palette stored, the swatch follows the sliders and the preview stays on the palette.
  const custom = customSwatchPair(settings, editor);
  const preview = previewPair(settings, editor);

  // Saturation and lightness are fractions in the editor but percentages on the sliders, hence the
  // factors of 100. Choosing a ready palette keeps the mode and leaves an open editor open, so
  // that palette and the custom swatch can both be marked selected. Reset replaces the mode along
  // with the colours, but does not touch the editor's state.
  return (
    <>
      <BackHomeTopBar title={t.themeAndColors} subtitle={t.themeAndColorsSubtitle} />
      <IonContent style={{ "--background": "transparent" } as CSSProperties}>
        <div style={{ padding: 16 }} data-testid="theme-settings">
          <h3 style={{ marginTop: 0 }}>{t.appearanceMode}</h3>
          <IonSegment
            value={settings.mode}
            data-testid="theme-mode"
            onIonChange={(e) => {
              const mode = e.detail.value;
              // The event's value is typed more loosely than ThemeMode, so these comparisons
              // narrow it and drop anything else. Spreading the settings keeps the current colours
              // and preset.
              if (mode === "system" || mode === "light" || mode === "dark") save({ ...settings, mode });
            }}
          >
            {modes.map((m) => (
              <IonSegmentButton key={m.mode} value={m.mode} layout="icon-start">
                <IonIcon icon={m.icon} aria-hidden="true" />
                <IonLabel>{m.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>

          <h3 style={{ marginTop: 24, marginBottom: 12 }}>{t.presets}</h3>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
            {THEME_PALETTES.map((p) => (
              <Swatch
                key={p.name}
                label={paletteLabel(p.name, t)}
                seed={p.seed}
                accent={p.accent}
                selected={settings.preset === p.name}
                testId={`theme-swatch-${p.name}`}
                onTap={() => save({ mode: settings.mode, seed: p.seed, accent: p.accent, preset: p.name })}
              />
            ))}
            <Swatch
              label={t.paletteCustom}
              seed={custom.seed}
              accent={custom.accent}
              custom
              selected={settings.preset === CUSTOM_PRESET || editor.open}
              testId="theme-swatch-custom"
              onTap={() => setEditor((e) => ({ ...e, open: !e.open }))}
            />
          </div>

          {editor.open ? (
            <div style={{ marginTop: 16 }} data-testid="theme-editor">
              <div style={{ fontSize: 12, color: "var(--ion-color-medium)" }}>{t.customThemeHint}</div>
              <div style={{ marginTop: 12 }}>
                <Slider
                  label={t.hue}
                  min={0}
                  max={360}
                  value={editor.hue}
                  testId="theme-hue"
                  onChange={(hue) => setEditor((e) => ({ ...e, hue }))}
                />
                <Slider
                  label={t.saturation}
                  min={0}
                  max={100}
                  value={editor.saturation * 100}
                  testId="theme-saturation"
                  onChange={(v) => setEditor((e) => ({ ...e, saturation: v / 100 }))}
                />
                <Slider
                  label={t.lightness}
                  min={25}
                  max={60}
                  value={editor.lightness * 100}
                  testId="theme-lightness"
                  onChange={(v) => setEditor((e) => ({ ...e, lightness: v / 100 }))}
                />
                <IonItem lines="none" style={{ "--background": "transparent", "--padding-start": "0" }}>
                  <IonToggle
                    checked={editor.separateAccent}
                    onIonChange={(e) => setEditor((s) => ({ ...s, separateAccent: e.detail.checked }))}
                  >
                    {t.pickAccentHueSeparately}
                  </IonToggle>
                </IonItem>
                {editor.separateAccent ? (
                  <Slider
                    label={t.accentHue}
                    min={0}
                    max={360}
                    value={editor.accentHue}
                    testId="theme-accent-hue"
                    onChange={(accentHue) => setEditor((e) => ({ ...e, accentHue }))}
                  />
                ) : null}
                <IonButton
                  expand="block"
                  data-testid="theme-apply"
                  onClick={() => save(appliedCustomTheme(settings, editor))}
                >
                  {t.applyCustomTheme}
                </IonButton>
              </div>
            </div>
          ) : null}

          <h3 style={{ marginTop: 24, marginBottom: 10 }}>{t.preview}</h3>
          <PreviewCard seed={preview.seed} accent={preview.accent} label={t.message} />

          <IonItem
            button
            detail={false}
            lines="none"
            style={{ marginTop: 24, "--background": "transparent" }}
            data-testid="theme-reset"
            onClick={() => save(DEFAULT_THEME_SETTINGS)}
          >
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            <IonLabel>{t.resetToSignalSystem}</IonLabel>
          </IonItem>
        </div>
      </IonContent>
    </>
  );
}
