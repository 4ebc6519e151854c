/*
 * Checks what the backup page shows for each state by rendering its body to static markup, without
 * a browser or a service. The render helper returns the raw markup, the text between tags, and a
 * lookup that finds a button by its label and tells whether it is disabled.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BACKUP_EXPLANATION, type BackupScreenState } from "../../chat/backup_service";
import { BackupScreenBody } from "./backup_screen";

const noop = { onBackUp: () => {}, onRestore: () => {}, onDelete: () => {} };

/** The page body as markup, and its visible text. */
function render(state: BackupScreenState) {
  const html = renderToStaticMarkup(<BackupScreenBody state={state} actions={noop} />);
  // Tags become line breaks rather than nothing, so texts of neighbouring elements do not run
  // together.
  const text = html.replace(/<[^>]+>/g, "\n").replace(/\n+/g, "\n");
  const button = (label: string) => {
    // The inner group refuses to step over a closing button tag, so the label has to lie in the
    // same button whose attributes were captured. The s flag lets the dot match line breaks too.
    const match = new RegExp(`<ion-button([^>]*)>(?:(?!</ion-button>).)*${label}`, "s").exec(html);
    // Undefined means there is no such button, which the tests keep apart from one that is present
    // and enabled.
    return match ? { disabled: /\sdisabled=""/.test(match[1]!) } : undefined;
  };
  return { html, text, button };
}

/**
 * The date is built from local parts, month index 2 being March, and 1536 bytes is 1.5 × 1024,
 * shown as 1.5 KB.
 */
const existing = {
  exists: true,
  updatedAtMs: new Date(2025, 2, 7, 9, 5).getTime(),
  sizeBytes: 1536,
  threadCount: 3,
  messageCount: 42,
};

describe("backup screen", () => {
  it("shows only a progress indicator while loading", () => {
    const r = render({ loading: true, busy: false });
    expect(r.html).toContain('data-testid="backup-loading"');
    expect(r.text).not.toContain("Back up now");
  });

  it("offers a first backup when there is none", () => {
    const r = render({ loading: false, busy: false, status: { exists: false, sizeBytes: 0 } });
    expect(r.text).toContain("No backup yet");
    expect(r.text).toContain("Encrypt and store a snapshot of your chats.");
    expect(r.button("Back up now")).toEqual({ disabled: false });
    expect(r.button("Restore / verify")).toEqual({ disabled: true });
    expect(r.button("Delete backup")).toBeUndefined();
    expect(r.html).toContain("How it works");
    // React escapes apostrophes in markup, so the expected text needs the same escape.
    expect(r.html).toContain(BACKUP_EXPLANATION.replace(/'/g, "&#x27;"));
  });

  it("describes an existing backup and offers restore and delete", () => {
    const r = render({ loading: false, busy: false, status: existing });
    expect(r.text).toContain("Last backup");
    expect(r.text).toContain("2025-03-07 09:05 · 42 messages · 1.5 KB");
    expect(r.button("Restore / verify")).toEqual({ disabled: false });
    expect(r.button("Delete backup")).toEqual({ disabled: false });
    expect(r.html).not.toContain("backup-busy");
  });

  it("disables every action while busy and shows a thin progress bar", () => {
    // An existing backup is needed here, since the Delete button is not rendered without one.
    const r = render({ loading: false, busy: true, status: existing });
    expect(r.html).toContain('data-testid="backup-busy"');
    for (const label of ["Back up now", "Restore / verify", "Delete backup"]) {
      expect(r.button(label)).toEqual({ disabled: true });
    }
  });

  it("shows the failure's message under the status card", () => {
    const r = render({ loading: false, busy: false, error: "Backup status failed (500)" });
    expect(r.text).toContain("No backup yet");
    // Its error colour is a property the markup does not carry; the browser test sees it.
    expect(r.html).toMatch(/<ion-text><p[^>]*data-testid="backup-error"[^>]*>Backup status failed \(500\)</);
  });
});
