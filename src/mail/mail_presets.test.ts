/*
 * Checks the rules behind the mail server form: taking the domain out of an address, turning host
 * and port text into settings, and filling the server fields from a typed address or a chosen
 * preset. The form functions take a whole state and return the next one, so a test imitates
 * successive edits by passing one result into the next call. Expected presets are looked up by id
 * in the real table, so rewording a help text does not break these tests.
 */
import { describe, expect, it } from "vitest";
import {
  applyPresetChoice,
  emailDomain,
  GUESS_HELP_TEXT,
  imapSettingsFromForm,
  isLoopbackHost,
  MAIL_PRESETS,
  type MailServerFormState,
  prefillFromAddress,
  presetForAddress,
  smtpSettingsFromForm,
} from "./mail_presets";

/**
 * The empty IMAP host is what lets a guess happen. SMTP starts at 465, so a later 587 proves that
 * the port was rewritten.
 */
const blankForm: MailServerFormState = {
  address: "",
  imapHost: "",
  imapPort: "993",
  smtpHost: "",
  smtpPort: "465",
  chosenPreset: undefined,
  note: undefined,
  showServerSettings: false,
};
const preset = (id: string) => MAIL_PRESETS.find((p) => p.id === id)!;
/**
 * Imitates one edit of the address field: the new text replaces the old address, then the prefill
 * runs on the rest of the form as it stood.
 */
const typed = (form: MailServerFormState, address: string) => prefillFromAddress({ ...form, address });

describe("the preset table", () => {
  it("has eleven presets in their order, with https help links and the published domain counts", () => {
    // Order counts as well as content, since a domain lookup takes the first matching preset.
    // Adding a domain to a preset means raising its count here.
    expect(MAIL_PRESETS.map((p) => [p.id, p.domains.length])).toEqual([
      ["gmail", 2],
      ["outlook", 4],
      ["yahoo", 4],
      ["icloud", 3],
      ["zoho", 2],
      ["fastmail", 2],
      ["aol", 1],
      ["gmx", 3],
      ["mailcom", 4],
      ["yandex", 3],
      ["proton", 3],
    ]);
    for (const p of MAIL_PRESETS) expect(p.helpUrl).toMatch(/^https:\/\//);
  });
});

describe("emailDomain", () => {
  // A valid address has exactly one "@", text before it, no inner space, and a domain with a dot
  // that is neither first nor last. Outer spaces are trimmed and the domain is lower-cased.
  it.each([
    ["  Ayesha@Example.COM ", "example.com"],
    ["a@b.c", "b.c"],
    ["a@nodot", undefined],
    ["a@.example.com", undefined],
    ["a@example.com.", undefined],
    ["@example.com", undefined],
    ["a@b@example.com", undefined],
    ["a@", undefined],
    ["a b@example.com", undefined],
    ["plain", undefined],
  ])("%j gives %j", (text, domain) => {
    expect(emailDomain(text)).toBe(domain);
  });

  it("finds the first preset of a domain, none without a valid one", () => {
    expect(presetForAddress("x@HOTMAIL.com")?.id).toBe("outlook");
    // "hotmail" has no dot, so there is no domain to look up.
    expect(presetForAddress("x@hotmail")).toBeUndefined();
  });
});

describe("host and port rules", () => {
  it.each([
    ["localhost  ", true],
    ["  LOCALHOST", true],
    ["127.0.0.2", true],
    ["::1", true],
    ["10.0.0.1", false],
  ])("isLoopbackHost(%j) is %j", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // Security follows the port that was read: 993 for IMAP and 465 for SMTP give implicitTls, any
  // other port here gives startTls. Text that is no number falls back to the side's default, so
  // "abc" for SMTP becomes 465 and with it implicitTls.
  it.each([
    ["smtp", "587", 587, "startTls"],
    ["smtp", "465", 465, "implicitTls"],
    ["smtp", "abc", 465, "implicitTls"],
    ["imap", "143", 143, "startTls"],
    ["imap", " 993 ", 993, "implicitTls"],
    ["imap", "995", 995, "startTls"],
    ["imap", "", 993, "implicitTls"],
  ])("%s port %j gives %d with %s", (side, port, want, security) => {
    const read = side === "imap" ? imapSettingsFromForm : smtpSettingsFromForm;
    expect(read(" mail.example.com ", port)).toEqual({ host: "mail.example.com", port: want, security });
  });
});

describe("prefillFromAddress", () => {
  it("selects a preset for its domain and fills its servers with the section hidden", () => {
    // Starts with a host already typed to show that a matching preset overwrites it, unlike a
    // guess, which needs the field empty.
    const form = typed({ ...blankForm, imapHost: "typed.example" }, "me@outlook.com");
    expect(form).toMatchObject({
      chosenPreset: preset("outlook"),
      imapHost: "outlook.office365.com",
      imapPort: "993",
      smtpPort: "587",
      showServerSettings: false,
      note: undefined,
    });
  });

  it("shows the section and the help text for the loopback bridge preset", () => {
    // This preset's servers are on the loopback host, so the section opens and the help text
    // becomes the note.
    const form = typed(blankForm, "me@proton.me");
    expect(form).toMatchObject({
      chosenPreset: preset("proton"),
      imapHost: "127.0.0.1",
      imapPort: "1143",
      smtpPort: "1025",
      showServerSettings: true,
      note: preset("proton").helpText,
    });
  });

  it("guesses servers for an unknown domain once, while the IMAP host is still empty", () => {
    const first = typed(blankForm, "me@firm.example");
    expect(first).toMatchObject({
      chosenPreset: undefined,
      imapHost: "mail.firm.example",
      imapPort: "993",
      smtpHost: "mail.firm.example",
      smtpPort: "587",
      note: GUESS_HELP_TEXT,
      showServerSettings: true,
    });
    // The second edit changes the domain, but the IMAP host is already filled by the first guess,
    // so no new guess replaces it.
    expect(typed(first, "me@firm.example.org")).toMatchObject({ imapHost: "mail.firm.example" });
  });

  it("clears the chip when the address leaves its domains, keeping the servers", () => {
    const chosen = applyPresetChoice(blankForm, preset("gmail"));
    // "gmail.co" is not one of Gmail's domains, so the choice is dropped; the filled IMAP host
    // also keeps "mail.gmail.co" from being guessed.
    const form = typed(chosen, "me@gmail.co");
    expect(form.chosenPreset).toBeUndefined();
    expect(form.imapHost).toBe("imap.gmail.com");
  });
});

describe("applyPresetChoice", () => {
  it("keeps the part before @ and moves the address to the preset's first domain", () => {
    // The address is trimmed, "sam" is kept, and "work.example" gives way to "gmail.com".
    const form = applyPresetChoice({ ...blankForm, address: " sam@work.example " }, preset("gmail"));
    expect(form).toMatchObject({
      address: "sam@gmail.com",
      chosenPreset: preset("gmail"),
      imapHost: "imap.gmail.com",
      smtpHost: "smtp.gmail.com",
      showServerSettings: false,
      note: undefined,
    });
  });

  it("only fills the servers for an empty address or one already of the preset", () => {
    expect(applyPresetChoice(blankForm, preset("gmail")).address).toBe("");
    // googlemail.com is Gmail's other domain, so the address already belongs to the preset and is
    // not moved to gmail.com.
    expect(applyPresetChoice({ ...blankForm, address: "x@googlemail.com" }, preset("gmail")).address).toBe(
      "x@googlemail.com",
    );
  });

  it("shows the server section for the bridge preset, without a note", () => {
    // The old note is cleared and the help text does not take its place, whereas reaching the same
    // preset by typing an address sets it.
    expect(applyPresetChoice({ ...blankForm, note: "old" }, preset("proton"))).toMatchObject({
      showServerSettings: true,
      note: undefined,
      imapHost: "127.0.0.1",
    });
  });
});
