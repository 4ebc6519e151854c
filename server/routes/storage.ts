import { requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { backupSlice } from "./backup";
import { chatSlice } from "./chat";

export const STORAGE_PATH = "/api/v1/vemo/storage";

const GIB = 1024 ** 3;

export interface StorageTierRecord {
  plan: string;
  label: string;
  quotaBytes: number;
  pricePkrMonthly: number;
}

export interface StorageSlice {
  tiers: StorageTierRecord[];
  /** Plan per user id; users not listed are on "free". */
  plans: Map<string, string>;
  /** Whether checkout is open; it is not yet. */
  purchasable: boolean;
}

export function storageSlice(state: BackendState): StorageSlice {
  return state.slice<StorageSlice>("storage", () => ({
    tiers: [
      { plan: "free", label: "Free", quotaBytes: 1 * GIB, pricePkrMonthly: 0 },
      { plan: "plus", label: "Plus", quotaBytes: 50 * GIB, pricePkrMonthly: 499 },
      { plan: "pro", label: "Pro", quotaBytes: 200 * GIB, pricePkrMonthly: 1499 },
    ],
    plans: new Map(),
    purchasable: false,
  }));
}

/** What the account uses: its uploads and its backup archive. */
export function usedBytes(state: BackendState, userId: string): number {
  let used = backupSlice(state).get(userId)?.sizeBytes ?? 0;
  for (const upload of chatSlice(state).uploads.values()) {
    if (upload.ownerId === userId) used += upload.bytes.length;
  }
  return used;
}

/** The account's cloud storage: plan, quota, use and the plans on offer. */
export const storageRoutes: BackendModule = (app, backend) => {
  app.get(STORAGE_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const slice = storageSlice(backend.state);
    const planId = slice.plans.get(user.id) ?? "free";
    const tier = slice.tiers.find((t) => t.plan === planId) ?? slice.tiers[0]!;
    return c.json({
      data: {
        plan: tier.plan,
        label: tier.label,
        quotaBytes: tier.quotaBytes,
        usedBytes: usedBytes(backend.state, user.id),
        purchasable: slice.purchasable,
        tiers: slice.tiers,
      },
    });
  });
};
