import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
} from "@ionic/react";
import { useStore } from "zustand";
import { errorText, log } from "../platform/log";
import { languageOptionProvider } from "./app_providers";
import { useAppScope, useAppStrings } from "./app_root_context";
import type { AppLocalizations } from "./l10n";
import { VEMO_LANGUAGE_OPTIONS, type VemoLanguageOption } from "./language_option";
import type { LanguageChoice } from "./language_picker_requests";

// Inline: importing it from ionicons/icons would place that module, with every icon any screen
// uses, in this chunk.
const checkmark =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M416 128 192 384l-96-96' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

const LABELS: Record<VemoLanguageOption, (t: AppLocalizations) => string> = {
  system: (t) => t.systemDefault,
  english: (t) => t.languageEnglish,
  urdu: (t) => t.languageUrdu,
  arabic: (t) => t.languageArabic,
  turkish: (t) => t.languageTurkish,
  russian: (t) => t.languageRussian,
  punjabi: (t) => t.languagePunjabi,
};

/**
 * Each language by its own name, in its own script, under the name in the shown language: the
 * way back to a language stays readable for someone who cannot read the one chosen.
 */
const OWN_NAMES: Partial<Record<VemoLanguageOption, { readonly name: string; readonly lang: string }>> = {
  english: { name: "English", lang: "en" },
  urdu: { name: "اردو", lang: "ur" },
  arabic: { name: "العربية", lang: "ar" },
  turkish: { name: "Türkçe", lang: "tr" },
  russian: { name: "Русский", lang: "ru" },
  punjabi: { name: "پنجابی", lang: "pa" },
};

export interface LanguagePickerProps {
  readonly isOpen: boolean;
  /**
   * Called when the sheet closes: with the choice when an option was tapped, then once more
   * without one when the sheet has gone; only without one when it was closed otherwise.
   */
  readonly onClose: (choice?: LanguageChoice) => void;
}

/**
 * The language picker as a bottom sheet. Tapping an option stores it (again, when it is the
 * current one) and closes the sheet; closing it otherwise changes nothing.
 */
export function LanguagePicker({ isOpen, onClose }: LanguagePickerProps) {
  const t = useAppStrings();
  const notifier = useAppScope().read(languageOptionProvider);
  const current = useStore(notifier.store);
  const choose = (option: VemoLanguageOption) => {
    const stored = notifier.setLanguageOption(option);
    stored.catch((error: unknown) => log("language", `save failed: ${errorText(error)}`));
    onClose({ option, stored });
  };
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => onClose()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      data-testid="language-picker"
    >
      <IonContent className="ion-padding-bottom">
        <IonList>
          <IonListHeader>
            <IonLabel>{t.chooseLanguage}</IonLabel>
          </IonListHeader>
          {VEMO_LANGUAGE_OPTIONS.map((option) => (
            <IonItem
              key={option}
              button
              detail={false}
              data-option={option}
              aria-current={option === current ? "true" : undefined}
              onClick={() => choose(option)}
            >
              <IonLabel>
                <span data-testid="language-label">{LABELS[option](t)}</span>
                {OWN_NAMES[option] && OWN_NAMES[option].name !== LABELS[option](t) ? (
                  <p data-testid="language-own-name" lang={OWN_NAMES[option].lang}>
                    {OWN_NAMES[option].name}
                  </p>
                ) : null}
              </IonLabel>
              {option === current ? <IonIcon slot="end" icon={checkmark} aria-hidden="true" /> : null}
            </IonItem>
          ))}
        </IonList>
        <IonNote
          className="ion-padding-horizontal"
          style={{ fontSize: "0.75rem", display: "block", whiteSpace: "normal" }}
        >
          {t.rtlLayoutNote}
        </IonNote>
      </IonContent>
    </IonModal>
  );
}
