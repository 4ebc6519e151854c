// The compose page: recipients, subject, message, picked attachments, and sending.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { MailAccount } from "../../mail/mail_account";
import {
  MAIL_ATTACHMENTS_MAX_BYTES,
  MAIL_STORE_TEXTS,
  type MailAccountStore,
} from "../../mail/mail_account_store";
import { isMailException, mailFailureMessage } from "../../mail/mail_failure";
import { emailDomain } from "../../mail/mail_presets";

export const COMPOSE_TEXTS = {
  title: "New email",
  from: (address: string) => `From ${address}`,
  to: "To",
  cc: "Cc",
  subject: "Subject",
  message: "Message",
  attach: "Attach",
  send: "Send",
  couldNotSend: "Could not send that message.",
  attachLimit: "Attachments up to 25 MB in total",
  notAdded: (names: readonly string[]) =>
    `${MAIL_STORE_TEXTS.attachmentsTooLarge} Not added: ${names.join(", ")}.`,
} as const;

export interface PickedAttachment {
  /** Where the picked file was kept on the device ("temporary/mail/…"). */
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** Addresses split at "," and ";", trimmed, empty pieces dropped. */
export function splitAddressList(text: string): string[] {
  return text
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The byte count in whole KB, halves rounded up. */
export function attachmentSizeLabel(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

export interface ComposeState {
  readonly to: string;
  readonly cc: string;
  readonly subject: string;
  readonly message: string;
  readonly attachments: readonly PickedAttachment[];
  readonly showCc: boolean;
  readonly sending: boolean;
  readonly error: string | undefined;
}

export type ComposeField = "to" | "cc" | "subject" | "message";

/** Send is possible with at least one To address and every To address valid; Cc is not looked at. */
export function canSendMail(s: ComposeState): boolean {
  const to = splitAddressList(s.to);
  return !s.sending && to.length > 0 && to.every((a) => emailDomain(a) !== undefined);
}

export class ComposeMailModel {
  readonly state: StoreApi<ComposeState> = createStore<ComposeState>(() => ({
    to: "",
    cc: "",
    subject: "",
    message: "",
    attachments: [],
    showCc: false,
    sending: false,
    error: undefined,
  }));

  constructor(
    private readonly store: MailAccountStore,
    readonly account: MailAccount,
    private readonly isShown: () => boolean,
  ) {}

  setField(field: ComposeField, value: string): void {
    this.state.setState({ [field]: value } as Partial<ComposeState>);
  }

  toggleCc(): void {
    this.state.setState((s) => ({ showCc: !s.showCc }));
  }

  /**
   * Files the picker gave, in its order; a file picked twice is listed twice. A file that would
   * take the attachments over their limit is left out, and the error card says which.
   */
  addAttachments(files: readonly PickedAttachment[]): void {
    const s = this.state.getState();
    let total = s.attachments.reduce((sum, a) => sum + a.size, 0);
    const added: PickedAttachment[] = [];
    const refused: string[] = [];
    for (const f of files) {
      if (total + f.size > MAIL_ATTACHMENTS_MAX_BYTES) refused.push(f.name);
      else if (f.path !== "") {
        added.push(f);
        total += f.size;
      }
    }
    this.state.setState({
      attachments: [...s.attachments, ...added],
      ...(refused.length > 0 ? { error: COMPOSE_TEXTS.notAdded(refused) } : {}),
    });
  }

  removeAttachment(index: number): void {
    this.state.setState((s) => ({ attachments: s.attachments.filter((_, i) => i !== index) }));
  }

  /** Answers true when the message went (the page then closes); on failure every field stays. */
  async sendComposedMail(): Promise<boolean> {
    const s = this.state.getState();
    if (!canSendMail(s)) return false;
    this.state.setState({ sending: true, error: undefined });
    try {
      await this.store.validateAndSendMail(this.account, {
        to: splitAddressList(s.to),
        // The Cc text counts even while its field is hidden.
        cc: splitAddressList(s.cc),
        bcc: [],
        subject: s.subject.trim(),
        body: s.message,
        attachmentPaths: s.attachments.map((a) => a.path),
      });
      return this.isShown();
    } catch (error) {
      if (this.isShown())
        this.state.setState({
          error: isMailException(error)
            ? mailFailureMessage(error, this.account)
            : COMPOSE_TEXTS.couldNotSend,
        });
      return false;
    } finally {
      if (this.isShown()) this.state.setState({ sending: false });
    }
  }
}
