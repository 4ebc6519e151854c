// Picking attachments in a browser: the picked files are copied into the app's temporary folder,
// so the send reads them from a device path like the phone's file picker gives.

import { MAIL_ATTACHMENTS_MAX_BYTES } from "../../mail/mail_account_store";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { PickedAttachment } from "./compose_mail_screen_model";

function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}

/** A file name that is one safe path segment; the name the receiver sees stays as close as it can. */
export function attachmentFileName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, "_").replaceAll(String.fromCharCode(0), "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "attachment" : cleaned;
}

/**
 * Files of any type, several at once; none when the user cancels. A file over the attachment
 * limit is not read at all: it comes back without a path, for the compose page to refuse.
 */
export async function pickMailAttachments(
  files: Pick<Files, "writeBytes">,
  clock: Pick<Clock, "nowMicros">,
): Promise<PickedAttachment[]> {
  const picked = await pickFiles();
  const kept: PickedAttachment[] = [];
  for (const file of picked) {
    if (file.size > MAIL_ATTACHMENTS_MAX_BYTES) {
      kept.push({ path: "", name: file.name, size: file.size });
      continue;
    }
    const path = `mail/${clock.nowMicros().toString(36)}/${attachmentFileName(file.name)}`;
    await files.writeBytes("temporary", path, new Uint8Array(await file.arrayBuffer()));
    kept.push({ path: `temporary/${path}`, name: file.name, size: file.size });
  }
  return kept;
}
