import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type DeviceLoginPreview,
  type DeviceLoginService,
  loginApprovalErrorText,
} from "../../account/device_login_service";
import { codeDigits, parseLoginQr } from "../../account/login_qr";
import type { SnackBarHost } from "../../app/snack_bar";
import type { QrDetection } from "../../platform/qr_scanner";

export const APPROVE_SNACK_MS = 4000;
export const CODE_TOO_SHORT_TEXT = "Enter the 6-digit code";
export const APPROVED_TEXT = "Signed in on the other app";
export const CONFIRM_TEXTS = {
  title: "Approve this sign-in?",
  unnamedDevice: "A device that gave no name",
  warning: "Approve only a sign-in you started yourself, on a device you have in front of you.",
  confirm: "Yes, sign it in",
  cancel: "No, cancel",
} as const;

/** "Asked at 14:03" in the device's own clock and language; empty for an unreadable time. */
export function askedAtText(startedAt: string, locale?: string): string {
  const ms = Date.parse(startedAt);
  if (Number.isNaN(ms)) return "";
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(ms);
  return `Asked at ${time}`;
}

/** Fewer digits than this are refused before anything is sent. */
const MIN_CODE_DIGITS = 4;

export interface ApproveLoginState {
  readonly code: string;
  readonly busy: boolean;
  readonly scannerOpen: boolean;
  /** The sign-in a code named, waiting for the user to confirm it is theirs. */
  readonly pending?: DeviceLoginPreview | undefined;
}

export interface ApproveLoginModelOptions {
  service: Pick<DeviceLoginService, "previewDeviceLogin" | "approveDeviceLogin">;
  snackBar: SnackBarHost;
  /** Closes the screen after a successful approval. */
  close: () => void;
  initialCode?: string | undefined;
  initialChallengeId?: string | undefined;
}

/** The "Approve sign-in" screen's state and actions, while the screen is shown. */
export class ApproveLoginModel {
  readonly store: StoreApi<ApproveLoginState>;
  private readonly options: ApproveLoginModelOptions;
  private shown = true;

  constructor(options: ApproveLoginModelOptions) {
    this.options = options;
    this.store = createStore<ApproveLoginState>(() => ({
      code: options.initialCode ?? "",
      busy: false,
      scannerOpen: false,
    }));
  }

  /** The code field keeps digits only, at most six. */
  setCode(text: string): void {
    this.store.setState({ code: codeDigits(text).slice(0, 6) });
  }

  toggleScanner(): void {
    if (this.store.getState().busy) return;
    this.store.setState((s) => ({ scannerOpen: !s.scannerOpen }));
  }

  /**
   * Looks up the sign-in the code names and holds it for confirmation: nothing is approved
   * until the user has seen which device asks (`confirmApproval`).
   */
  async approveLoginCodeFromInput(code?: string, challengeId?: string): Promise<void> {
    if (this.store.getState().busy) return;
    const digits = codeDigits(code ?? this.store.getState().code);
    if (digits.length < MIN_CODE_DIGITS) {
      this.options.snackBar.show(CODE_TOO_SHORT_TEXT, APPROVE_SNACK_MS);
      return;
    }
    this.store.setState({ busy: true, pending: undefined });
    const challenge = challengeId ?? this.options.initialChallengeId;
    try {
      const pending = await this.options.service.previewDeviceLogin(challenge, digits);
      if (this.shown) this.store.setState({ pending });
    } catch (error) {
      if (this.shown) this.options.snackBar.show(loginApprovalErrorText(error), APPROVE_SNACK_MS);
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
  }

  /** Approves the sign-in the user was shown, by its id, so no other one can take its place. */
  async confirmApproval(): Promise<void> {
    const { busy, pending } = this.store.getState();
    if (busy || !pending) return;
    this.store.setState({ busy: true });
    try {
      await this.options.service.approveDeviceLogin(pending.challengeId, pending.displayCode);
      if (this.shown) {
        this.store.setState({ pending: undefined });
        this.options.snackBar.show(APPROVED_TEXT, APPROVE_SNACK_MS);
        this.options.close();
      }
    } catch (error) {
      if (this.shown) {
        this.store.setState({ pending: undefined });
        this.options.snackBar.show(loginApprovalErrorText(error), APPROVE_SNACK_MS);
      }
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
  }

  /** Not this one: nothing is approved, and the code can be typed again. */
  cancelApproval(): void {
    if (this.store.getState().busy) return;
    this.store.setState({ pending: undefined });
  }

  /** One detection of the scanner; an unusable one leaves the scanner open. */
  async approveScannedLoginQr(detection: QrDetection): Promise<void> {
    if (!this.store.getState().scannerOpen || this.store.getState().busy) return;
    const text = detection.codes[0]?.rawValue;
    if (!text) return;
    const content = parseLoginQr(text);
    if (!content) return;
    this.store.setState({ scannerOpen: false, code: content.code.slice(0, 6) });
    await this.approveLoginCodeFromInput(content.code, content.challengeId);
  }

  dispose(): void {
    this.shown = false;
  }
}
