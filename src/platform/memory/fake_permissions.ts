import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from "../permissions";

/**
 * Settable permissions for tests. A permission never set is `denied` (not asked yet). A request
 * answers what `answerRequests` set for it (undefined: an answer without that permission), or
 * else leaves the status as it is, like a dismissed dialog.
 */
export class FakePermissions implements RuntimePermissions {
  private readonly statuses = new Map<RuntimePermission, RuntimePermissionStatus>();
  private readonly answers = new Map<RuntimePermission, RuntimePermissionStatus | undefined>();
  /** Every request, in order. */
  readonly requests: RuntimePermission[] = [];
  /** Called on every request, before it is answered (tests read the clock here). */
  onRequest: ((permission: RuntimePermission) => void) | undefined;

  constructor(initial: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {}) {
    for (const [p, s] of Object.entries(initial) as [RuntimePermission, RuntimePermissionStatus][]) {
      this.statuses.set(p, s);
    }
  }

  set(permission: RuntimePermission, status: RuntimePermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** What the user answers when asked for `permission`; a defined answer becomes its status. */
  answerRequests(permission: RuntimePermission, answer: RuntimePermissionStatus | undefined): void {
    this.answers.set(permission, answer);
  }

  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    return this.statuses.get(permission) ?? "denied";
  }

  async request(permission: RuntimePermission): Promise<RuntimePermissionStatus | undefined> {
    this.requests.push(permission);
    this.onRequest?.(permission);
    if (!this.answers.has(permission)) return this.status(permission);
    const answer = this.answers.get(permission);
    if (answer !== undefined) this.statuses.set(permission, answer);
    return answer;
  }
}
