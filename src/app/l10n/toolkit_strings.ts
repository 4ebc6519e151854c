import type { AppLocalizations } from "./app_localizations";

/**
 * The texts Ionic's own controls carry, which the app's table does not hold. Ionic writes them
 * in English and takes no locale, so the app hands each control its text in the active language.
 * These are the controls the app uses; all of them are spoken labels, none is painted.
 */
export interface ToolkitLocalizations {
  /** The back button's label (Material mode shows only the arrow). */
  readonly backButton: string;
  /** The drag handle on top of a sheet. */
  readonly sheetHandle: string;
  /** The group of boxes of a one-time code field. */
  readonly oneTimeCodeInput: string;
}

const TABLES = {
  en: {
    backButton: "Back",
    sheetHandle: "Activate to adjust the size of the dialog overlaying the screen",
    oneTimeCodeInput: "One-time password input",
  },
  ar: {
    backButton: "رجوع",
    sheetHandle: "فعّل لتغيير حجم مربع الحوار المعروض فوق الشاشة",
    oneTimeCodeInput: "إدخال كلمة المرور لمرة واحدة",
  },
  pa: {
    backButton: "واپس",
    sheetHandle: "سکرین اتے کھلے ڈائیلاگ دا ناپ بدلن لئی چالو کرو",
    oneTimeCodeInput: "اک واری دا پاس ورڈ پاؤ",
  },
  ru: {
    backButton: "Назад",
    sheetHandle: "Активируйте, чтобы изменить размер окна поверх экрана",
    oneTimeCodeInput: "Ввод одноразового пароля",
  },
  tr: {
    backButton: "Geri",
    sheetHandle: "Ekranın üzerindeki iletişim kutusunu yeniden boyutlandırmak için etkinleştirin",
    oneTimeCodeInput: "Tek kullanımlık şifre girişi",
  },
  ur: {
    backButton: "واپس",
    sheetHandle: "اسکرین پر کھلے ڈائیلاگ کا سائز بدلنے کے لیے فعال کریں",
    oneTimeCodeInput: "ایک بار کا پاس ورڈ درج کریں",
  },
} satisfies Record<AppLocalizations["localeName"], ToolkitLocalizations>;

/** The toolkit's texts in the language of an app table. */
export function toolkitStringsFor(localeName: AppLocalizations["localeName"]): ToolkitLocalizations {
  return TABLES[localeName];
}
