/*
 * Checks a box store adapter against storage that outlives the store object. A device stands for
 * one phone's storage, and calling `open` on it again plays the app after a restart. The tests go
 * from plain reads and writes to shared opens, all-or-nothing batches, closed handles, deletion
 * and persistence. Each test takes a fresh device, so box names may repeat between tests without
 * sharing data.
 */
import { describe, expect, it } from "vitest";
import { BoxClosedError, type BoxStore } from "../box_store";

export interface BoxStoreDevice {
  /** A box store over this device's storage; a second call is the app after a restart. */
  open(): BoxStore;
}

/** The behaviour every box store adapter must show. `freshDevice` gives storage no other test uses. */
export function runBoxStoreContract(name: string, freshDevice: () => BoxStoreDevice): void {
  describe(`BoxStore contract: ${name}`, () => {
    it("opens a box, stores, lists sorted, deletes and clears", async () => {
      const store = freshDevice().open();
      expect(store.isBoxOpen("msgs")).toBe(false);
      expect(store.openedBox("msgs")).toBeUndefined();
      const box = await store.openBox("msgs");
      expect(box.name).toBe("msgs");
      expect(box.isOpen).toBe(true);
      expect(store.isBoxOpen("msgs")).toBe(true);
      // Compares identity, not content: the lookup must hand back the very object that `openBox`
      // gave.
      expect(store.openedBox("msgs")).toBe(box);
      expect(await box.get("none")).toBeUndefined();
      await box.put("b", "2");
      await box.put("a", "1");
      await box.put("a", "one");
      // An empty text is a stored value: it must read back as "" and be listed among the keys,
      // unlike a missing key, which reads as undefined.
      await box.put("empty", "");
      expect(await box.get("a")).toBe("one");
      expect(await box.get("empty")).toBe("");
      // Written in the order b, a, empty, so this holds only if keys come back sorted. The second
      // put to "a" replaced its value and added no key.
      expect(await box.keys()).toEqual(["a", "b", "empty"]);
      await box.delete("b");
      // Deleting a key that was never stored must resolve quietly.
      await box.delete("never");
      expect(await box.keys()).toEqual(["a", "empty"]);
      await box.clear();
      expect(await box.keys()).toEqual([]);
    });

    it("shares one open between concurrent opens and with later opens", async () => {
      const store = freshDevice().open();
      // Both opens are issued before either has finished, so a store that looks only at boxes
      // already open would make two. The pending open has to be shared as well.
      const [a, b] = await Promise.all([store.openBox("x"), store.openBox("x")]);
      expect(a).toBe(b);
      expect(await store.openBox("x")).toBe(a);
    });

    it("keeps boxes apart", async () => {
      const store = freshDevice().open();
      const one = await store.openBox("one");
      const two = await store.openBox("two");
      await one.put("k", "1");
      expect(await two.get("k")).toBeUndefined();
      expect(await two.keys()).toEqual([]);
    });

    it("writes a batch with putAll, and nothing of a batch whose entries fail part-way", async () => {
      const store = freshDevice().open();
      const box = await store.openBox("batch");
      const entries = Array.from(
        { length: 300 },
        (_, i) => [`k${String(i).padStart(3, "0")}`, `v${i}`] as const,
      );
      await box.putAll(entries);
      expect((await box.keys()).length).toBe(300);
      expect(await box.get("k299")).toBe("v299");
      // Fails on the third pull, after two good entries were handed out. The batch must reject
      // with the source's own error and leave neither p1 nor p2 behind, so entries cannot be
      // committed one by one as they are read.
      function* failing(): Generator<readonly [string, string]> {
        yield ["p1", "1"];
        yield ["p2", "2"];
        throw new Error("source broke");
      }
      await expect(box.putAll(failing())).rejects.toThrow("source broke");
      expect(await box.get("p1")).toBeUndefined();
      expect(await box.get("p2")).toBeUndefined();
    });

    it("throws BoxClosedError from a closed box and reopens it with its data", async () => {
      const store = freshDevice().open();
      const box = await store.openBox("c");
      await box.put("k", "v");
      await store.closeBox("c");
      // Closing twice, or closing a box that was never opened, must resolve.
      await store.closeBox("c");
      await store.closeBox("never-opened");
      expect(box.isOpen).toBe(false);
      expect(store.isBoxOpen("c")).toBe(false);
      expect(store.openedBox("c")).toBeUndefined();
      // The calls must return rejected promises: a synchronous throw would escape before `expect`
      // received anything.
      await expect(box.get("k")).rejects.toBeInstanceOf(BoxClosedError);
      await expect(box.put("k", "w")).rejects.toBeInstanceOf(BoxClosedError);
      await expect(box.putAll([["k", "w"]])).rejects.toBeInstanceOf(BoxClosedError);
      await expect(box.keys()).rejects.toBeInstanceOf(BoxClosedError);
      await expect(box.delete("k")).rejects.toBeInstanceOf(BoxClosedError);
      await expect(box.clear()).rejects.toBeInstanceOf(BoxClosedError);
      const again = await store.openBox("c");
      // Reopening gives a new object rather than reviving the closed handle. The value is still
      // "v", so the refused writes of "w" left no trace.
      expect(again).not.toBe(box);
      expect(await again.get("k")).toBe("v");
    });

    it("reopens a deleted box empty and closes the old handle", async () => {
      const store = freshDevice().open();
      const box = await store.openBox("d");
      await box.put("k", "v");
      // The box is still open here, so deletion has to close it too, and the old handle must then
      // fail like any closed one.
      await store.deleteBox("d");
      expect(store.isBoxOpen("d")).toBe(false);
      await expect(box.get("k")).rejects.toBeInstanceOf(BoxClosedError);
      const again = await store.openBox("d");
      expect(await again.keys()).toEqual([]);
    });

    it("keeps data across a restart and deletes a box that this run never opened", async () => {
      const device = freshDevice();
      const first = device.open();
      const box = await first.openBox("persist");
      await box.putAll([
        ["a", "1"],
        ["b", "2"],
      ]);
      await (await first.openBox("other")).put("x", "y");
      await first.closeBox("persist");
      await first.closeBox("other");
      // A second store over the same device has no open boxes of its own, so what it finds must
      // come from the storage.
      const second = device.open();
      expect(await (await second.openBox("persist")).keys()).toEqual(["a", "b"]);
      // This store never opened "other", so deletion must work from the name alone, without an
      // open box to go through.
      await second.deleteBox("other");
      expect(await (await second.openBox("other")).keys()).toEqual([]);
    });
  });
}
