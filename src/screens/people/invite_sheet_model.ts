import { createStore, type StoreApi } from "zustand/vanilla";
import { errorMessage } from "../../core/errors";
import type { InviteQuota, InviteResult } from "../../people/invites";
import { InviteQuotaExhausted, installInviteText, smsLink } from "../../people/invites";
import type { ShareResult } from "../../platform/share_sheet";

export const INVITE_SNACK_MS = 4000;

export interface InviteSheetDeps {
  readonly address: string;
  /** The operator's public site, for the install link. */
  readonly siteOrigin: string;
  fetchInviteQuota(): Promise<InviteQuota>;
  sendInvite(phone: string): Promise<InviteResult>;
  share(text: string, subject: string): Promise<ShareResult>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  /** Closes the sheet. */
  close(): void;
  snack(text: string, durationMs: number): void;
}

export interface InviteSheetView {
  /** The quota's answer; undefined while it runs or when it failed. */
  readonly quota: InviteQuota | undefined;
  readonly busy: boolean;
}

/** The "Not on QUORVELL yet" sheet: the gateway invite under its free quota, or the phone's own share. */
export class InviteSheetModel {
  readonly view: StoreApi<InviteSheetView> = createStore<InviteSheetView>(() => ({
    quota: undefined,
    busy: false,
  }));
  private shown = false;

  constructor(private readonly deps: InviteSheetDeps) {}

  /** The sheet opened: its one quota request starts. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.deps.fetchInviteQuota().then(
      (quota) => {
        if (this.shown) this.view.setState({ quota });
      },
      // A failed quota request only leaves the gateway button disabled.
      () => {},
    );
  }

  /** The sheet left the screen: answers arriving later change nothing. */
  dispose(): void {
    this.shown = false;
  }

  private set(patch: Partial<InviteSheetView>): void {
    if (this.shown) this.view.setState(patch);
  }

  private closeSheet(): void {
    if (!this.shown) return;
    this.deps.close();
  }

  /** "Cancel": closes the sheet unless a send runs. */
  closeByUser(): void {
    if (this.view.getState().busy) return;
    this.closeSheet();
  }

  async sendGatewayInvite(): Promise<void> {
    const { busy, quota } = this.view.getState();
    if (busy || !quota) return;
    this.set({ busy: true });
    try {
      const result = await this.deps.sendInvite(this.deps.address);
      if (!this.shown) return;
      this.deps.close();
      const via = result.channel === "whatsapp" ? "WhatsApp" : "SMS";
      this.deps.snack(
        `Invite sent via ${via} — ${result.quota.remaining} of ${result.quota.total} free invites left.`,
        INVITE_SNACK_MS,
      );
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof InviteQuotaExhausted) {
        this.set({ quota: { used: 5, total: 5, remaining: 0 }, busy: false });
        this.deps.snack("All 5 free invites used — send from your phone instead.", INVITE_SNACK_MS);
      } else {
        this.set({ busy: false });
        this.deps.snack(`Could not send: ${errorMessage(error)}`, INVITE_SNACK_MS);
      }
    }
  }

  async shareInstallInvite(): Promise<void> {
    if (this.view.getState().busy) return;
    const invite = installInviteText(this.deps.siteOrigin);
    try {
      await this.deps.share(`${invite}\n\n(For: ${this.deps.address})`, "Install QUORVELL");
      this.closeSheet();
      return;
    } catch (shareError) {
      try {
        const link = smsLink(this.deps.address, invite);
        if (!(await this.deps.canOpenUrl(link))) {
          if (this.shown) this.deps.snack("Could not open share / SMS on this device.", INVITE_SNACK_MS);
          return;
        }
        await this.deps.openUrl(link);
        this.closeSheet();
      } catch {
        if (this.shown) this.deps.snack(`Could not share: ${errorMessage(shareError)}`, INVITE_SNACK_MS);
      }
    }
  }
}

/** Whether the gateway is offered: while the quota is unknown, or with an invite left. */
export function gatewayOffered(quota: InviteQuota | undefined): boolean {
  return quota === undefined || quota.remaining >= 1;
}

export function gatewayButtonLabel(quota: InviteQuota | undefined): string {
  return quota === undefined
    ? "Invite via QUORVELL"
    : `Invite via QUORVELL  (${quota.remaining} of ${quota.total} free)`;
}

export function gatewayEnabled(view: InviteSheetView): boolean {
  return !view.busy && view.quota !== undefined;
}

export const GATEWAY_NOTE =
  'QUORVELL invites are sent via WhatsApp or SMS through our messaging gateway. "Send from my phone" uses your own SMS plan.';

export function quotaUsedNote(quota: InviteQuota): string {
  return `All ${quota.total} free invites used — uses your own SMS plan.`;
}
