/**
 * The app's own texts in one language. Every table implements every member, so a row missing
 * from one language fails type-checking.
 */
export interface AppLocalizations {
  /** The canonical language code the table is written for; the plural rows use it. */
  readonly localeName: "ar" | "en" | "pa" | "ru" | "tr" | "ur";

  // Languages
  readonly languageEnglish: string;
  readonly languageUrdu: string;
  readonly languageArabic: string;
  readonly languageTurkish: string;
  readonly languageRussian: string;
  readonly languagePunjabi: string;
  readonly languagesTitle: string;
  readonly chooseLanguage: string;
  readonly systemDefault: string;
  readonly systemLabel: string;
  readonly languageCodesLine: string;
  readonly rtlLayoutNote: string;

  // Theme
  readonly themeAndColors: string;
  readonly themeAndColorsSubtitle: string;
  readonly chooseTheme: string;
  readonly appearanceMode: string;
  readonly themeModeLight: string;
  readonly lightLabel: string;
  readonly themeModeDark: string;
  readonly darkLabel: string;
  readonly presets: string;
  readonly paletteSignal: string;
  readonly paletteSaffron: string;
  readonly paletteIndigoNight: string;
  readonly paletteForest: string;
  readonly palettePlum: string;
  readonly paletteGraphite: string;
  readonly paletteCustom: string;
  readonly applyCustomTheme: string;
  readonly customThemeHint: string;
  readonly hue: string;
  readonly saturation: string;
  readonly lightness: string;
  readonly accentHue: string;
  readonly pickAccentHueSeparately: string;
  readonly resetToSignalSystem: string;
  readonly preview: string;

  // Chat wallpaper and backgrounds
  readonly chatWallpaper: string;
  readonly chatWallpaperSubtitle: string;
  readonly threadWallpaperTitle: string;
  readonly threadWallpaperSubtitle: string;
  readonly useGlobalWallpaper: string;
  readonly removeWallpaper: string;
  readonly dimOverlay: string;
  readonly blur: string;
  readonly legibilityScrim: string;
  readonly videoLoop: string;
  readonly photo: string;
  readonly noneTitle: string;
  readonly noneLower: string;
  readonly backgroundOffice: string;
  readonly backgroundBrand: string;
  readonly backgroundWarm: string;

  // Tabs and chats
  readonly tabCalls: string;
  readonly tabChats: string;
  readonly tabContacts: string;
  readonly tabMe: string;
  readonly message: string;
  readonly communities: string;
  readonly communitiesSubtitle: string;

  // App update
  readonly autoUpdate: string;
  readonly autoUpdateSubtitle: string;
  readonly updateAvailable: string;
  readonly onLatestBuild: string;
  readonly checkForUpdates: string;

  // Backup
  readonly backupRestore: string;
  readonly backupRestoreSubtitle: string;

  // Voice
  readonly dictationHint: string;
  readonly listening: string;
  readonly readAloud: string;
  readonly stopSpeaking: string;
  readonly voiceNoteTranscription: string;
  readonly voiceNoteTranscriptionSubtitle: string;
  readonly voiceNoteTranscriptionHelp: string;
  readonly captionsUnavailable: string;

  // AI activity and audit
  readonly aiActivity: string;
  readonly aiActivitySubtitle: string;
  readonly askQuorvellAi: string;
  readonly aiAuditTitle: string;
  readonly aiAuditSubtitle: string;
  readonly aiAuditPrivacyNote: string;
  readonly aiAllOnDevice: string;
  readonly aiInferencesRecorded: (count: number) => string;
  readonly aiCloudRoundTrips: (count: number) => string;
  readonly aiNoCallsYet: string;
  readonly recentActivity: string;
  readonly exportAndShare: string;
  readonly exporting: string;
  readonly exportFailed: (error: string) => string;
  readonly auditReadError: (error: string) => string;
  readonly aiVoiceChatAudit: (voice: string, chat: string, audit: string) => string;
  readonly aiEntryLine: (label: string, milliseconds: number, detail: string) => string;
  readonly aiCloud: string;
  readonly aiOnDevice: string;
  readonly aiUnknown: string;
  readonly actionApprovals: string;
  readonly approve: string;
  readonly reject: string;
  readonly privateAiComingSoon: string;

  // On-device AI
  readonly onDeviceCapability: string;
  readonly onDeviceAiCapability: string;
  readonly onDeviceAvailable: string;
  readonly onDevicePhaseNote: string;
  readonly onDeviceNotAvailableYet: string;
  readonly stillCheckingDevice: string;
  readonly ramLine: (amount: string) => string;
  readonly voiceTierLine: (tier: string) => string;
  readonly chat3bLine: (verdict: string) => string;
  readonly chat7bLine: (verdict: string) => string;
  readonly modelsDownloaded: (list: string) => string;
  readonly fits: string;
  readonly no: string;

  // General
  readonly save: string;
  readonly close: string;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * The "one" or "other" form for a count, by the language's plural rules. A "one" form gets the
 * count too: some languages file counts other than 1 under "one" (Russian 21, Punjabi 0), and a
 * form with a fixed "1" would show the wrong number for them.
 */
export function pluralText(
  localeName: string,
  count: number,
  one: (n: string) => string,
  other: (n: string) => string,
): string {
  let rules = pluralRules.get(localeName);
  if (!rules) {
    rules = new Intl.PluralRules(localeName);
    pluralRules.set(localeName, rules);
  }
  const n = String(count);
  return count === 1 || rules.select(count) === "one" ? one(n) : other(n);
}

/** The same in every language. */
export const entryLine = (label: string, milliseconds: number, detail: string): string =>
  `${label} · ${milliseconds}ms · ${detail}`;
