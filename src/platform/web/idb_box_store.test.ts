/*
 * Runs the shared box store contract against IdbBoxStore on an in-memory IndexedDB, then checks
 * separately that a batch write uses one transaction.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { runBoxStoreContract } from "../contracts/box_store_contract";
import { IdbBoxStore } from "./idb_box_store";

runBoxStoreContract("IndexedDB", () => {
  // Each device gets its own IndexedDB; idb looks the global up on every open.
  const factory = new IDBFactory();
  globalThis.indexedDB = factory;
  return {
    open: () => {
      // Set again on each open, because another device may have put its own factory in the global
      // since.
      globalThis.indexedDB = factory;
      return new IdbBoxStore();
    },
  };
});

describe("IdbBoxStore", () => {
  it("writes a putAll batch in a single transaction", async () => {
    globalThis.indexedDB = new IDBFactory();
    const box = await new IdbBoxStore().openBox("tx");
    const original = IDBDatabase.prototype.transaction;
    let transactions = 0;
    // Patched on the prototype after the box is open, so only the transactions of putAll are
    // counted. The finally block restores the original for later tests.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof original>) {
      transactions++;
      return original.apply(this, args);
    } as typeof original;
    try {
      await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "v"] as const));
    } finally {
      IDBDatabase.prototype.transaction = original;
    }
    expect(transactions).toBe(1);
  });
});
