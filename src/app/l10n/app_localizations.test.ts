/*
 * Checks the six language tables against one another and against wordings fixed here, then the
 * ways of getting a table: the full list, the synchronous lookup and the lazy loader. English is
 * the reference: its keys, without localeName, give the rows the other tables are compared by.
 * Rows that are functions are first called with sample arguments, so that plain and parameterised
 * rows can both be compared as strings. The fixed wordings are literals, so rewording such a row
 * in a table means changing it here too.
 */
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "./app_localizations";
import { appStringsEn } from "./app_strings_en";
import { ALL_APP_STRING_TABLES, isSupportedLocale, resolveAppLocale } from "./index";

/** The rows every language must word exactly so; "{n}" stands for the count. */
const FIXED: Record<string, Record<string, string>> = {
  en: {
    rtlLayoutNote: "Urdu and Arabic use right-to-left layout.",
    auditReadError: "Could not read audit log:\nE",
    aiVoiceChatAudit: "Voice A · Chat B · Audit C",
    ramLine: "RAM: 8 GB",
    voiceTierLine: "Voice tier: T",
    chat3bLine: "Chat 3B (Qwen2.5 Q4): V",
    chat7bLine: "Chat 7B (Qwen2.5 Q4): V",
    modelsDownloaded: "Models downloaded: L",
    exportFailed: "Export failed: E",
    aiInferencesRecordedOne: "1 inference recorded",
    aiInferencesRecordedOther: "{n} inferences recorded",
    aiCloudRoundTripsOne: "1 inference used a cloud round-trip.",
    aiCloudRoundTripsOther: "{n} inferences used a cloud round-trip.",
  },
  ar: {
    rtlLayoutNote: "العربية والأردية تستخدمان تخطيطًا من اليمين لليسار.",
    auditReadError: "تعذّرت قراءة سجل التدقيق:\nE",
    aiVoiceChatAudit: "صوت A · دردشة B · تدقيق C",
    ramLine: "ذاكرة RAM: 8 GB",
    voiceTierLine: "مستوى الصوت: T",
    chat3bLine: "دردشة 3B (Qwen2.5 Q4): V",
    chat7bLine: "دردشة 7B (Qwen2.5 Q4): V",
    modelsDownloaded: "النماذج المُنزّلة: L",
    exportFailed: "فشل التصدير: E",
    aiInferencesRecordedOne: "استدلال واحد مسجّل",
    aiInferencesRecordedOther: "{n} استدلالات مسجّلة",
    aiCloudRoundTripsOne: "استدلال واحد استخدم رحلة إلى السحابة.",
    aiCloudRoundTripsOther: "{n} استدلالات استخدمت رحلة إلى السحابة.",
  },
  // The other Punjabi rows are the app's own wording; see the script check below.
  pa: {
    rtlLayoutNote: "اردو تے عربی سجے توں کھبے لے آؤٹ ورتدیاں نیں۔",
    ramLine: "RAM: 8 GB",
  },
  ru: {
    rtlLayoutNote: "Урду и арабский используют справа-налево.",
    auditReadError: "Не удалось прочитать журнал аудита:\nE",
    aiVoiceChatAudit: "Голос A · Чат B · Аудит C",
    ramLine: "ОЗУ: 8 GB",
    voiceTierLine: "Голосовой уровень: T",
    chat3bLine: "Чат 3B (Qwen2.5 Q4): V",
    chat7bLine: "Чат 7B (Qwen2.5 Q4): V",
    modelsDownloaded: "Загруженные модели: L",
    exportFailed: "Сбой экспорта: E",
    aiInferencesRecordedOne: "Записан 1 вывод",
    aiInferencesRecordedOther: "Записано выводов: {n}",
    aiCloudRoundTripsOne: "1 вывод использовал облачный запрос.",
    aiCloudRoundTripsOther: "Выводов с облачным запросом: {n}.",
  },
  tr: {
    rtlLayoutNote: "Urduca ve Arapça sağdan sola düzen kullanır.",
    auditReadError: "Denetim günlüğü okunamadı:\nE",
    aiVoiceChatAudit: "Ses A · Sohbet B · Denetim C",
    ramLine: "RAM: 8 GB",
    voiceTierLine: "Ses katmanı: T",
    chat3bLine: "Sohbet 3B (Qwen2.5 Q4): V",
    chat7bLine: "Sohbet 7B (Qwen2.5 Q4): V",
    modelsDownloaded: "İndirilen modeller: L",
    exportFailed: "Dışa aktarma başarısız: E",
    aiInferencesRecordedOne: "1 çıkarım kaydedildi",
    aiInferencesRecordedOther: "{n} çıkarım kaydedildi",
    aiCloudRoundTripsOne: "1 çıkarım bulut turu kullandı.",
    aiCloudRoundTripsOther: "{n} çıkarım bulut turu kullandı.",
  },
  ur: {
    rtlLayoutNote: "اردو اور عربی دائیں سے بائیں لے آؤٹ استعمال کرتی ہیں۔",
    auditReadError: "آڈٹ لاگ پڑھا نہیں جا سکا:\nE",
    aiVoiceChatAudit: "وائس A · چیٹ B · آڈٹ C",
    ramLine: "RAM: 8 GB",
    voiceTierLine: "وائس درجہ: T",
    chat3bLine: "چیٹ 3B (Qwen2.5 Q4): V",
    chat7bLine: "چیٹ 7B (Qwen2.5 Q4): V",
    modelsDownloaded: "ڈاؤن لوڈ کردہ ماڈلز: L",
    exportFailed: "ایکسپورٹ ناکام: E",
    aiInferencesRecordedOne: "1 انفرنس ریکارڈ ہوا",
    aiInferencesRecordedOther: "{n} انفرنس ریکارڈ ہوئے",
    aiCloudRoundTripsOne: "1 انفرنس نے کلاؤڈ راؤنڈ ٹریپ استعمال کیا۔",
    aiCloudRoundTripsOther: "{n} انفرنسز نے کلاؤڈ راؤنڈ ٹریپ استعمال کیا۔",
  },
};

/**
 * localeName is left out because it is a code that has to differ between tables, not a text to
 * translate.
 */
type Row = keyof Omit<AppLocalizations, "localeName">;
/**
 * An interface has no keys at run time, so the rows are read from the English object; the first
 * test checks that the other tables have the same keys.
 */
const ROWS = Object.keys(appStringsEn).filter((k) => k !== "localeName") as Row[];

/** A row's text with sample values, so every kind of row can be compared. */
function render(table: AppLocalizations, row: Row): string {
  // A row is either a plain string or a function that builds the text from its arguments.
  const value = table[row];
  if (typeof value === "string") return value;
  // One argument list serves every function row, since JavaScript ignores surplus arguments;
  // aiEntryLine gives "x · 2ms · y". The plural rows get "x" where they expect a count, so this
  // result is good for comparing tables, not for checking plural forms.
  return (value as (...args: unknown[]) => string)("x", 2, "y");
}

/**
 * These rows are used twice below: they must equal English in every table, and they are left out
 * of the search for untranslated rows.
 */
const SAME_EVERYWHERE: Row[] = [
  "languageCodesLine",
  "hue",
  "saturation",
  "lightness",
  "accentHue",
  "paletteGraphite",
  "aiEntryLine",
];

describe("app string tables", () => {
  it("has 114 rows in English and every row, non-empty, in every table", () => {
    // Comparing tables with each other would not notice a row dropped from all of them at once, so
    // the number is written out and changes with each row added or removed.
    expect(ROWS).toHaveLength(114);
    expect(ALL_APP_STRING_TABLES.map((t) => t.localeName).sort()).toEqual([
      "ar",
      "en",
      "pa",
      "ru",
      "tr",
      "ur",
    ]);
    for (const table of ALL_APP_STRING_TABLES) {
      // Comparing the sorted keys catches a surplus row as well as a missing one, whatever order a
      // table lists them in.
      expect(Object.keys(table).sort()).toEqual(Object.keys(appStringsEn).sort());
      // Trimming makes a row of spaces fail like an empty one, and the message names the table and
      // row, such as "ru.save".
      for (const row of ROWS) expect(render(table, row).trim(), `${table.localeName}.${row}`).not.toBe("");
    }
  });

  // "as const" keeps each entry a pair of code and table; without it the two callback parameters
  // would lose their separate types.
  it.each(ALL_APP_STRING_TABLES.map((t) => [t.localeName, t] as const))(
    "%s words the fixed rows exactly",
    (locale, t) => {
      // A table whose language has no entry in FIXED fails here, because Object.entries throws on
      // undefined.
      const fixed = FIXED[locale]!;
      // The arguments are the same letters that stand in the FIXED texts. The keys ending in One
      // and Other are not rows themselves: each pair comes from one plural row, called with 1 and
      // with 7. No language here files 7 under "one".
      const got: Record<string, string> = {
        rtlLayoutNote: t.rtlLayoutNote,
        auditReadError: t.auditReadError("E"),
        aiVoiceChatAudit: t.aiVoiceChatAudit("A", "B", "C"),
        ramLine: t.ramLine("8 GB"),
        voiceTierLine: t.voiceTierLine("T"),
        chat3bLine: t.chat3bLine("V"),
        chat7bLine: t.chat7bLine("V"),
        modelsDownloaded: t.modelsDownloaded("L"),
        exportFailed: t.exportFailed("E"),
        aiInferencesRecordedOne: t.aiInferencesRecorded(1),
        aiInferencesRecordedOther: t.aiInferencesRecorded(7),
        aiCloudRoundTripsOne: t.aiCloudRoundTrips(1),
        aiCloudRoundTripsOther: t.aiCloudRoundTrips(7),
      };
      // The loop runs over the fixed texts, not over what was rendered, so Punjabi is checked on
      // its two listed rows only.
      for (const [row, text] of Object.entries(fixed)) {
        // "{n} inferences recorded" becomes "7 inferences recorded". A string pattern replaces the
        // first match only, which is enough while a text holds one placeholder.
        expect(got[row], `${locale}.${row}`).toBe(text.replace("{n}", "7"));
      }
    },
  );

  it("keeps the shared rows identical and translates the rest away from English", () => {
    for (const table of ALL_APP_STRING_TABLES) {
      for (const row of SAME_EVERYWHERE) expect(render(table, row)).toBe(render(appStringsEn, row));
    }
    // Palette names stay English in Arabic, Russian and Turkish only.
    const palettes: Row[] = [
      "paletteSignal",
      "paletteSaffron",
      "paletteIndigoNight",
      "paletteForest",
      "palettePlum",
    ];
    // English is skipped, since it would match itself in every row.
    for (const table of ALL_APP_STRING_TABLES.filter((t) => t.localeName !== "en")) {
      // The flag is the expected result of the comparison, so it works both ways: Arabic must keep
      // "paletteSignal" as in English, while Punjabi and Urdu must differ from it.
      const english = ["ar", "ru", "tr"].includes(table.localeName);
      for (const row of palettes)
        expect(table[row] === appStringsEn[row], `${table.localeName}.${row}`).toBe(english);
      // What remains here reads as in English although it is neither a shared row nor a palette
      // name, which usually means it was left untranslated.
      const left = ROWS.filter(
        (row) =>
          !SAME_EVERYWHERE.includes(row) &&
          !palettes.includes(row) &&
          render(table, row) === render(appStringsEn, row),
      );
      // Only rows whose text is a product or unit name may coincide with English.
      expect(
        left.filter((r) => r !== "ramLine"),
        table.localeName,
      ).toEqual([]);
    }
  });

  // Pashto shares the Arabic script; these letters and words are Pashto's, never Punjabi's.
  const word = (w: string) => new RegExp(`(^|[\\s:(])${w}($|[\\s:.۔)])`);
  // Spreading the string gives one test per letter. The words need the explicit boundaries in
  // word(), because \b knows only ASCII word characters and د is also a common letter inside
  // Punjabi words: it must match standing alone, but not in "دا".
  it.each([
    ...[..."ږډټښځڅګ"].map((letter) => [letter, new RegExp(letter)] as const),
    ["the word شو", word("شو")],
    ["the word شول", word("شول")],
    ["the word د", word("د")],
  ] as const)("writes no Punjabi row with %s", (_, pashto) => {
    const pa = resolveAppLocale("pa");
    const texts = ROWS.flatMap((row) => {
      const value = pa[row];
      if (typeof value === "string") return [value];
      // Both plural forms; the rows with values take the same arguments.
      const f = value as (...args: unknown[]) => string;
      // The count comes first here, unlike in render, so that 1 and 7 bring out both wordings of a
      // plural row.
      return [f(1, "x", "y"), f(7, "x", "y")];
    });
    // Comparing the filtered list with an empty one makes a failure print the offending texts.
    expect(texts.filter((t) => pashto.test(t))).toEqual([]);
  });

  it("has the two Light and the two Dark rows alike everywhere but Punjabi", () => {
    for (const t of ALL_APP_STRING_TABLES) {
      // Both pairs must match to count as alike, so Punjabi passes as soon as one of its pairs
      // differs.
      const alike = t.themeModeLight === t.lightLabel && t.themeModeDark === t.darkLabel;
      expect(alike, t.localeName).toBe(t.localeName !== "pa");
    }
  });

  it("writes the entry line alike in every language", () => {
    for (const t of ALL_APP_STRING_TABLES) {
      // The shared-row check compares with English only; this literal also catches a change made
      // to all languages together.
      expect(t.aiEntryLine("cloud", 830, "qwen2.5-7b")).toBe("cloud · 830ms · qwen2.5-7b");
    }
  });
});

describe("plural rows", () => {
  // The tables have two forms, so every plural category except "one" reads as the other form:
  // Arabic 0, 2 and 11 fall in three different categories but share one wording, and so does
  // Russian 5.
  it.each([
    ["ar", 1, "استدلال واحد مسجّل"],
    ["ar", 0, "0 استدلالات مسجّلة"],
    ["ar", 2, "2 استدلالات مسجّلة"],
    ["ar", 11, "11 استدلالات مسجّلة"],
    ["en", 1, "1 inference recorded"],
    ["en", 0, "0 inferences recorded"],
    ["en", 2, "2 inferences recorded"],
    ["ru", 5, "Записано выводов: 5"],
    ["ru", 1, "Записан 1 вывод"],
    // Russian files 21 under "one": the one form must carry the real count.
    ["ru", 21, "Записан 21 вывод"],
    // So does Punjabi with 0.
    ["pa", 0, "0 استدلال درج ہویا"],
    ["pa", 1, "1 استدلال درج ہویا"],
    ["pa", 3, "3 استدلال درج ہوئے"],
    ["tr", 1, "1 çıkarım kaydedildi"],
    ["ur", 1, "1 انفرنس ریکارڈ ہوا"],
    ["ur", 4, "4 انفرنس ریکارڈ ہوئے"],
  ])("%s with %i reads %s", (locale, count, text) => {
    expect(resolveAppLocale(locale).aiInferencesRecorded(count)).toBe(text);
  });

  it("takes the other form of the cloud row by count", () => {
    // Russian files 3 under "few", which takes the other form.
    expect(resolveAppLocale("ru").aiCloudRoundTrips(3)).toBe("Выводов с облачным запросом: 3.");
    expect(resolveAppLocale("en").aiCloudRoundTrips(1)).toBe("1 inference used a cloud round-trip.");
  });
});

describe("resolveAppLocale", () => {
  it("gives each supported language its own table", () => {
    for (const code of ["ar", "en", "pa", "ru", "tr", "ur"]) {
      expect(isSupportedLocale(code)).toBe(true);
      // Checking localeName shows that a code leads to its own table and not to another
      // language's.
      expect(resolveAppLocale(code).localeName).toBe(code);
    }
  });

  // The code is looked up as an exact key, so "en-US" is refused although "en" has a table; a
  // device tag must be reduced to its language first.
  it.each(["de", "he", "", "en-US"])("refuses %j", (code) => {
    expect(isSupportedLocale(code)).toBe(false);
    expect(() => resolveAppLocale(code)).toThrow(/no app texts/);
  });
});

describe("loadAppLocale", () => {
  it("loads each table the app has, the same as the full set, and refuses any other code", async () => {
    const { loadAppLocale, loadedAppLocale } = await import("./loaded_locales");
    for (const table of ALL_APP_STRING_TABLES) {
      // toBe asks for the same object, not an equal copy: static and dynamic imports share one
      // module instance.
      expect(await loadAppLocale(table.localeName)).toBe(table);
      // The loader stores the table before its promise resolves, so the synchronous lookup finds
      // it right after the await.
      expect(loadedAppLocale(table.localeName)).toBe(table);
    }
    // An unknown code gives a rejected promise, not a synchronous throw, so the assertion has to
    // be awaited.
    await expect(loadAppLocale("de")).rejects.toThrow(/no app texts/);
  });
});
