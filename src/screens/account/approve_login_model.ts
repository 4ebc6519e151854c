import { createStore, type StoreApi } from "zustand/vanilla";
import { type DeviceLoginService, loginApprovalErrorText } from "../../account/device_login_service";
import { codeDigits, parseLoginQr } from "../../account/login_qr";
import type { SnackBarHost } from "../../app/snack_bar";
import type { QrDetection } from "../../platform/qr_scanner";

export const APPROVE_SNACK_MS = 4000;
export const CODE_TOO_SHORT_TEXT = "Enter the 6-digit code";
export const APPROVED_TEXT = "Signed in on the other app";
/** Fewer digits than this are refused before anything is sent. */
const MIN_CODE_DIGITS = 4;

export interface ApproveLoginState {
  readonly code: string;
  readonly busy: boolean;
  readonly scannerOpen: boolean;
}

export interface ApproveLoginModelOptions {
  service: Pick<DeviceLoginService, "approveDeviceLogin">;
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

  async approveLoginCodeFromInput(code?: string, challengeId?: string): Promise<void> {
    if (this.store.getState().busy) return;
    const digits = codeDigits(code ?? this.store.getState().code);
    if (digits.length < MIN_CODE_DIGITS) {
      this.options.snackBar.show(CODE_TOO_SHORT_TEXT, APPROVE_SNACK_MS);
      return;
    }
    this.store.setState({ busy: true });
    const challenge = challengeId ?? this.options.initialChallengeId;
    try {
      await this.options.service.approveDeviceLogin(challenge, digits);
      if (this.shown) {
        this.options.snackBar.show(APPROVED_TEXT, APPROVE_SNACK_MS);
        this.options.close();
      }
    } catch (error) {
      if (this.shown) this.options.snackBar.show(loginApprovalErrorText(error), APPROVE_SNACK_MS);
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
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
