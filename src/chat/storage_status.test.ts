import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storageSlice } from "../../server/routes/storage";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  fetchStorageStatus,
  formatByteSize,
  STORAGE_LOAD_FAILED,
  STORAGE_PATH,
  StorageScreenModel,
  storagePriceText,
  storageUsedFraction,
} from "./storage_status";

let rig: StandInRig;

beforeEach(async () => {
  rig = await startStandIns();
});

afterEach(async () => {
  await rig.close();
});

const fetchStatus = () => fetchStorageStatus({ auth: rig.auth, http: rig.http });
const backend = () => rig.backends[0];

describe("fetchStorageStatus", () => {
  it("reads the plan, use and tiers, sending only the bearer header", async () => {
    const { userId } = await rig.signIn();
    storageSlice(rig.state).plans.set(userId, "plus");
    const status = await fetchStatus();
    // A gigabyte here is 1024 cubed, the same unit formatByteSize divides by, so this quota would
    // read "50 GB".
    expect(status).toMatchObject({ plan: "plus", label: "Plus", quotaBytes: 50 * 1024 ** 3, usedBytes: 0 });
    expect(status.purchasable).toBe(false);
    expect(status.tiers.map((t) => t.plan)).toEqual(["free", "plus", "pro"]);
    const sent = rig.http.sent.find((r) => r.url.endsWith(STORAGE_PATH))!;
    expect(Object.keys(sent.headers ?? {})).toEqual(["Authorization"]);
    expect(sent.timeoutMs).toBe(15_000);
  });

  it("sends no header at all without a token", async () => {
    // Whether the call succeeds does not matter here, so a rejection is swallowed and only the
    // recorded request is examined.
    await fetchStatus().catch(() => undefined);
    expect(rig.http.sent.find((r) => r.url.endsWith(STORAGE_PATH))!.headers).toEqual({});
  });

  it("reads a reply without data from its top level, defaulting and truncating fields", async () => {
    await rig.signIn();
    backend().setFault("GET", STORAGE_PATH, {
      status: 200,
      body: JSON.stringify({
        label: "Gold",
        usedBytes: 1536.9,
        purchasable: "yes",
        tiers: [{ plan: "gold" }],
      }),
    });
    // Each field falls back on its own: 1536.9 is truncated, not rounded, "yes" is not the boolean
    // true, and the tier without a label becomes "Free" although its plan is "gold".
    expect(await fetchStatus()).toEqual({
      plan: "free",
      label: "Gold",
      quotaBytes: 0,
      usedBytes: 1536,
      purchasable: false,
      tiers: [{ plan: "gold", label: "Free", quotaBytes: 0, pricePkrMonthly: 0 }],
    });
  });

  // The 500 row carries a body that would parse as a free plan, so it fails only because the
  // status is checked before the body is read. Fields are lenient, but a tier that is not an
  // object rejects the whole reply.
  it.each([
    ["an unauthorised reply", { status: 401 }],
    ["a server error with a JSON body", { status: 500, body: '{"data":{"plan":"free"}}' }],
    ["a body that is not JSON", { nonJson: true }],
    ["a tier that is not an object", { status: 200, body: '{"tiers":[1]}' }],
  ])("fails for %s", async (_label, fault) => {
    await rig.signIn();
    backend().setFault("GET", STORAGE_PATH, fault);
    await expect(fetchStatus()).rejects.toThrow();
  });
});

describe("StorageScreenModel", () => {
  it("shows the error view for an error reply, and the status after a retry", async () => {
    await rig.signIn();
    const model = new StorageScreenModel(fetchStatus);
    expect(model.store.getState()).toEqual({ loading: true });
    // One faulty reply only, so the second load reaches the real route and works as the retry.
    backend().setFault("GET", STORAGE_PATH, { status: 500, times: 1 });
    await model.loadStorageStatus();
    expect(model.store.getState()).toEqual({ loading: false, error: STORAGE_LOAD_FAILED });
    await model.loadStorageStatus();
    // The old error has to be cleared as well; loadStorageStatus resets it when a load starts.
    expect(model.store.getState()).toMatchObject({
      loading: false,
      error: undefined,
      status: { plan: "free" },
    });
  });

  it("keeps nothing when the page is gone before the reply", async () => {
    const model = new StorageScreenModel(fetchStatus);
    const pending = model.loadStorageStatus();
    model.close();
    await pending;
    // After close neither outcome of the load is written, so the state stays as it was when
    // loading began.
    expect(model.store.getState().loading).toBe(true);
  });
});

describe("texts", () => {
  // Kilobytes are rounded to whole numbers, so 1536 bytes, 1.5 KB, reads "2 KB". Megabytes keep
  // one decimal, and gigabytes drop it only for an exact multiple.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1024 * 1023, "1023 KB"],
    [1.5 * 1048576, "1.5 MB"],
    [1073741824, "1 GB"],
    [1.5 * 1073741824, "1.5 GB"],
    [200 * 1073741824, "200 GB"],
  ])("formatByteSize(%d) is %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // A quota of 0 gives an empty bar instead of a division by zero, and 20 of 10 would be 2 but is
  // capped at 1.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [5, 10, 0.5],
    [20, 10, 1],
  ])("used %d of %d fills %d of the bar", (usedBytes, quotaBytes, fraction) => {
    expect(storageUsedFraction({ usedBytes, quotaBytes })).toBe(fraction);
  });

  it("prices a free tier as Free and others per month", () => {
    const tier = { plan: "p", label: "P", quotaBytes: 1 };
    expect(storagePriceText({ ...tier, pricePkrMonthly: 0 })).toBe("Free");
    expect(storagePriceText({ ...tier, pricePkrMonthly: 499 })).toBe("Rs 499/mo");
  });
});
