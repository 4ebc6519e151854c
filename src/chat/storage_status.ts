import { createStore, type StoreApi } from "zustand/vanilla";
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import type { ReadonlyStore } from "../core/readonly_store";
import { roundHalfAwayFromZero } from "../core/rounding";
import type { HttpClient } from "../platform/http";

export const STORAGE_PATH = "/api/v1/vemo/storage";
export const STORAGE_DEADLINE_MS = 15_000;
export const STORAGE_LOAD_FAILED = "Couldn’t load storage. Check your connection.";
export const CHECKOUT_COMING_SOON = "Checkout coming soon.";

export interface StorageTier {
  readonly plan: string;
  readonly label: string;
  readonly quotaBytes: number;
  readonly pricePkrMonthly: number;
}

export interface StorageStatus {
  readonly plan: string;
  readonly label: string;
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly purchasable: boolean;
  readonly tiers: readonly StorageTier[];
}

const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
const int = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

export function storageTierFromJson(json: JsonMap): StorageTier {
  return {
    plan: text(json.plan, "free"),
    label: text(json.label, "Free"),
    quotaBytes: int(json.quotaBytes),
    pricePkrMonthly: int(json.pricePkrMonthly),
  };
}

/** Lenient in its fields; a tier that is not an object is an error. */
export function storageStatusFromJson(json: JsonMap): StorageStatus {
  const tiers = Array.isArray(json.tiers) ? json.tiers : [];
  return {
    plan: text(json.plan, "free"),
    label: text(json.label, "Free"),
    quotaBytes: int(json.quotaBytes),
    usedBytes: int(json.usedBytes),
    purchasable: json.purchasable === true,
    tiers: tiers.map((t, i) => {
      if (!isJsonObject(t)) throw new TypeError(`"tiers"[${i}] is not an object`);
      return storageTierFromJson(t);
    }),
  };
}

export interface StorageStatusOptions {
  auth: AuthService;
  http: HttpClient;
}

/**
 * The account's storage status. Only the bearer header goes with it. An error status fails
 * the call: its body describes the error, and read as a status it would show a free plan with
 * nothing used instead of saying that loading failed.
 */
export async function fetchStorageStatus(options: StorageStatusOptions): Promise<StorageStatus> {
  const res = await new BackendClient(options.auth, options.http).request({
    path: STORAGE_PATH,
    // Only the credential goes with it.
    headers: {},
    timeoutMs: STORAGE_DEADLINE_MS,
  });
  if (res.status >= 400) throw new Error(`storage status failed (${res.status})`);
  const body: unknown = JSON.parse(res.body);
  if (!isJsonObject(body)) throw new Error("storage reply is not a JSON object");
  return storageStatusFromJson(isJsonObject(body.data) ? body.data : body);
}

const GIB = 1073741824;
const MIB = 1048576;

/** B, whole KB, MB with one decimal, GB with one decimal unless whole. */
export function formatByteSize(bytes: number): string {
  if (bytes >= GIB) {
    const gib = bytes / GIB;
    return `${bytes % GIB === 0 ? gib.toFixed(0) : gib.toFixed(1)} GB`;
  }
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${roundHalfAwayFromZero(bytes / 1024)} KB`;
}

/** How full the bar is: used over quota, within 0..1; 0 without a quota. */
export function storageUsedFraction(status: Pick<StorageStatus, "usedBytes" | "quotaBytes">): number {
  if (status.quotaBytes <= 0) return 0;
  return Math.min(1, Math.max(0, status.usedBytes / status.quotaBytes));
}

/** The price line of a plan card. */
export function storagePriceText(tier: StorageTier): string {
  return tier.pricePkrMonthly === 0 ? "Free" : `Rs ${tier.pricePkrMonthly}/mo`;
}

export interface StorageScreenState {
  readonly status?: StorageStatus;
  readonly loading: boolean;
  readonly error?: string;
}

/** The storage screen's state: loaded on opening and by "Retry"; nothing is kept between visits. */
export class StorageScreenModel {
  private readonly writable: StoreApi<StorageScreenState>;
  readonly store: ReadonlyStore<StorageScreenState>;
  private shown = true;

  constructor(private readonly load: () => Promise<StorageStatus>) {
    this.writable = createStore<StorageScreenState>(() => ({ loading: true }));
    this.store = this.writable;
  }

  /** The page is shown (again): loads the status. */
  open(): Promise<void> {
    this.shown = true;
    return this.loadStorageStatus();
  }

  /** The page is gone: a reply still on its way changes nothing. */
  close(): void {
    this.shown = false;
  }

  async loadStorageStatus(): Promise<void> {
    this.writable.setState({ loading: true, error: undefined });
    let status: StorageStatus;
    try {
      status = await this.load();
    } catch {
      if (this.shown) this.writable.setState({ error: STORAGE_LOAD_FAILED, loading: false });
      return;
    }
    if (this.shown) this.writable.setState({ status, loading: false });
  }
}
