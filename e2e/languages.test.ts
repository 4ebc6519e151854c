import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { resolveAppLocale } from "../src/app/l10n";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage, waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

const LANGUAGE_KEY = "qv:vemo_language_option";

/** The document's language and direction, as the root view set them. */
function rootLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}

function tabLabels(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="home-shell"] [role="tab"]')
    .evaluateAll((tabs) => tabs.map((t) => t.getAttribute("aria-label") ?? ""));
}

/** A signed-in profile whose stored language is `code` (nothing stored for undefined), on the Me tab. */
async function openMe(code: string | undefined): Promise<Page> {
  const { page } = await signedInPage(h);
  if (code !== undefined) {
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key!, JSON.stringify({ s: value })),
      [LANGUAGE_KEY, code],
    );
  }
  await page.goto(h.url("/"));
  await waitForPath(page, "/calls");
  await devNavigator(page, "go", "/me");
  await waitForPath(page, "/me");
  await shownPage(page, "/me").getByTestId("me-profile").waitFor({ state: "visible" });
  await settled(page, "/me", { subtree: true });
  return page;
}

/** The Me tab's "App Settings" section (its own texts are English in every language). */
function appSettingsHeader(page: Page) {
  return shownPage(page, "/me")
    .locator("ion-accordion", { hasText: "App Settings" })
    .locator('ion-item[slot="header"]');
}

/** The Me tab's settings row with this title. */
function settingsRow(page: Page, title: string) {
  return shownPage(page, "/me")
    .locator("ion-item")
    .filter({ has: page.locator("h3", { hasText: title }) });
}

/** Opens the app settings on the Me tab and the language sheet from there. */
async function openLanguageSheet(page: Page, title: string) {
  const row = settingsRow(page, title);
  if (!(await row.isVisible())) {
    await appSettingsHeader(page).click();
    await row.waitFor({ state: "visible" });
  }
  await row.click();
  const sheet = page.locator('ion-modal[data-testid="language-picker"].show-modal');
  await sheet.waitFor({ state: "visible" });
  // The sheet slides up inside its own shadow tree.
  await sheet.evaluate((modal) =>
    Promise.all(
      [...(modal.shadowRoot?.querySelectorAll(".modal-wrapper, ion-backdrop") ?? [])]
        .flatMap((el) => el.getAnimations())
        .map((a) => a.finished),
    ),
  );
  return sheet;
}

describe("the app's language", () => {
  it.each([
    ["en", "ltr"],
    ["ar", "rtl"],
    ["ur", "rtl"],
    // Punjabi is written right to left but keeps the default direction.
    ["pa", "ltr"],
  ] as const)("shows the %s table with direction %s", async (code, dir) => {
    const page = await openMe(code);
    const t = resolveAppLocale(code);
    expect(await rootLanguage(page)).toEqual({ lang: code, dir });
    expect(await tabLabels(page)).toEqual([t.tabCalls, t.tabChats, t.tabContacts, t.tabMe]);
    await appSettingsHeader(page).click();
    await settingsRow(page, t.languagesTitle).waitFor({ state: "visible" });
    await settled(page, "/me", { subtree: true });
    await h.screenshot(page, `languages_me_${code}`);
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("follows the device language until one is chosen", async () => {
    const page = await openMe(undefined);
    // The test browser runs in English.
    expect(await rootLanguage(page)).toEqual({ lang: "en", dir: "ltr" });
    expect(await tabLabels(page)).toContain(resolveAppLocale("en").tabMe);
  });

  it("switches from the picker at once, keeps the choice and shows it after a reload", async () => {
    const page = await openMe(undefined);
    const en = resolveAppLocale("en");
    const ur = resolveAppLocale("ur");
    const sheet = await openLanguageSheet(page, en.languagesTitle);
    // Title, the seven options in order with the current one marked, then the note.
    await expect(sheet.locator("ion-list-header").textContent()).resolves.toBe(en.chooseLanguage);
    const options = sheet.locator("ion-item[data-option]");
    expect(await options.evaluateAll((items) => items.map((i) => i.getAttribute("data-option")))).toEqual([
      "system",
      "english",
      "urdu",
      "arabic",
      "turkish",
      "russian",
      "punjabi",
    ]);
    expect(await options.getByTestId("language-label").allTextContents()).toEqual([
      en.systemDefault,
      en.languageEnglish,
      en.languageUrdu,
      en.languageArabic,
      en.languageTurkish,
      en.languageRussian,
      en.languagePunjabi,
    ]);
    expect(await sheet.locator('ion-item[aria-current="true"]').getAttribute("data-option")).toBe("system");
    await expect(sheet.locator("ion-note").textContent()).resolves.toBe(en.rtlLayoutNote);
    await h.screenshot(page, "languages_picker_en");

    await sheet.locator('ion-item[data-option="urdu"]').click();
    await sheet.waitFor({ state: "hidden" });
    await expect.poll(() => rootLanguage(page)).toEqual({ lang: "ur", dir: "rtl" });
    expect(await tabLabels(page)).toEqual([ur.tabCalls, ur.tabChats, ur.tabContacts, ur.tabMe]);
    expect(await page.evaluate((key) => localStorage.getItem(key), LANGUAGE_KEY)).toBe(
      JSON.stringify({ s: "ur" }),
    );
    // The home screen's texts follow the choice too.
    await devNavigator(page, "go", "/calls");
    await shownPage(page, "/calls").locator(".qv-dash-ask").filter({ hasText: ur.askQuorvellAi }).waitFor();
    await shownPage(page, "/calls")
      .locator('[data-tile="communities"]')
      .filter({ hasText: ur.communities })
      .waitFor();
    await settled(page, "/calls", { subtree: true });
    await h.screenshot(page, "languages_home_ur");
    await devNavigator(page, "go", "/me");
    await shownPage(page, "/me").getByTestId("me-profile").waitFor({ state: "visible" });

    // Open again: now in Urdu, with Urdu marked.
    const again = await openLanguageSheet(page, ur.languagesTitle);
    await expect(again.locator("ion-list-header").textContent()).resolves.toBe(ur.chooseLanguage);
    expect(await again.locator('ion-item[aria-current="true"]').getAttribute("data-option")).toBe("urdu");
    // Each language also by its own name, so the way back is readable without Urdu.
    const english = again.locator('ion-item[data-option="english"]');
    await expect.poll(() => english.getByTestId("language-label").textContent()).toBe(ur.languageEnglish);
    await expect.poll(() => english.getByTestId("language-own-name").textContent()).toBe("English");
    expect(await again.getByTestId("language-own-name").allTextContents()).toEqual([
      "English",
      "العربية",
      "Türkçe",
      "Русский",
    ]);
    await h.screenshot(page, "languages_picker_ur");
    await again.locator('ion-item[data-option="punjabi"]').click();
    await again.waitFor({ state: "hidden" });
    await expect.poll(() => rootLanguage(page)).toEqual({ lang: "pa", dir: "ltr" });

    await page.reload();
    // The reloaded address is the Me tab's, which the launch opens as a link.
    await waitForPath(page, "/me");
    await shownPage(page, "/me").getByTestId("me-profile").waitFor({ state: "visible" });
    expect(await rootLanguage(page)).toEqual({ lang: "pa", dir: "ltr" });
    const pa = resolveAppLocale("pa");
    expect(await tabLabels(page)).toEqual([pa.tabCalls, pa.tabChats, pa.tabContacts, pa.tabMe]);
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("labels Ionic's own controls in the chosen language", async () => {
    const page = await openMe("ar");
    const ar = resolveAppLocale("ar");
    const sheet = await openLanguageSheet(page, ar.languagesTitle);
    const handle = await sheet.evaluate(
      (modal) => modal.shadowRoot?.querySelector(".modal-handle")?.getAttribute("aria-label") ?? null,
    );
    expect(handle).toBe("فعّل لتغيير حجم مربع الحوار المعروض فوق الشاشة");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    // Closing without a choice changes nothing.
    expect(await rootLanguage(page)).toEqual({ lang: "ar", dir: "rtl" });

    // The not-found page has Ionic's own back button.
    await devNavigator(page, "push", "/no/such/route");
    await waitForPath(page, "/no/such/route");
    const back = shownPage(page, "*").locator("ion-back-button");
    await back.waitFor({ state: "visible" });
    await expect(back.locator("button").getAttribute("aria-label")).resolves.toBe("رجوع");
  });
});
