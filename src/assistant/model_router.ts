import type { AuthService } from "../backend";

// The companion's model stack as the wiring creates it. The requests and answers it carries
// come with the companion itself; here each part only holds what it is created over.

/** The cloud model client. */
export class CloudAssistClient {
  constructor(readonly auth: AuthService) {}
}

/** The on-device model backend. */
export class OnDeviceModel {}

/** The AI audit log writer; `ready` completes once the log has been opened. */
export class AiAuditLog {
  private resolveReady: () => void = () => {};
  readonly ready: Promise<void> = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });
  private isReady = false;

  get completed(): boolean {
    return this.isReady;
  }

  markReady(): void {
    this.isReady = true;
    this.resolveReady();
  }
}

/** The model router over the cloud client, the on-device backend and the audit log, in this order. */
export class LlmRouter {
  constructor(
    readonly cloud: CloudAssistClient,
    readonly onDevice: OnDeviceModel,
    readonly auditLog: AiAuditLog,
  ) {}
}
