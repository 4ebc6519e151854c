import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonModal, IonNote } from "@ionic/react";
import { useStore } from "zustand";
import { languageOptionProvider } from "./app_providers";
import { useAppScope, useAppStrings } from "./app_root_view";
import type { AppLocalizations } from "./l10n";
import { VEMO_LANGUAGE_OPTIONS, type VemoLanguageOption } from "./language_option";

const LABELS: Record<VemoLanguageOption, (t: AppLocalizations) => string> = {
  system: (t) => t.systemDefault,
  english: (t) => t.languageEnglish,
  urdu: (t) => t.languageUrdu,
  arabic: (t) => t.languageArabic,
  turkish: (t) => t.languageTurkish,
  russian: (t) => t.languageRussian,
  punjabi: (t) => t.languagePunjabi,
};

export interface LanguagePickerProps {
  readonly isOpen: boolean;
  /** Called when the sheet closes, with or without a choice. */
  readonly onClose: () => void;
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
    onClose();
    void notifier.setLanguageOption(option);
  };
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1}>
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
              aria-current={option === current ? "true" : undefined}
              onClick={() => choose(option)}
            >
              <IonLabel>{LABELS[option](t)}</IonLabel>
              {option === current ? (
                <span slot="end" aria-hidden="true">
                  ✓
                </span>
              ) : null}
            </IonItem>
          ))}
        </IonList>
        <IonNote className="ion-padding-horizontal" style={{ fontSize: "0.75rem", display: "block" }}>
          {t.rtlLayoutNote}
        </IonNote>
      </IonContent>
    </IonModal>
  );
}
