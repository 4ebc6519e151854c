/*
 * Runs the notes wiring in a full app scope over in-memory adapters. One test seeds data through
 * the stores and checks that the sign-out wipe removes it; the other builds the home card from
 * empty preferences and expects its fixed local line.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../../core/chat_time";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { testPlatform } from "../../testing/test_platform";
import { authServiceProvider, createAppScope } from "../service_providers";
import { homeCardServiceProvider, notesStoreProvider, welcomeStoreProvider } from "./notes";

describe("notes wiring", () => {
  it("the account data wipe clears the notes, their pictures and the welcome keys", async () => {
    // Kept in a variable so the raw keys can be inspected after the wipe.
    const prefs = memoryPreferences();
    const platform = testPlatform({ openPreferences: async () => prefs });
    const scope = createAppScope(platform);
    const now = localTimeFromMicros(platform.clock.nowMicros());
    // The path here is relative to "documents", while the note's imagePath includes that folder;
    // both must name the same picture.
    await platform.files.writeBytes("documents", "notes/1.jpg", new Uint8Array([1]));
    await scope.read(notesStoreProvider).upsertNote({
      id: "1",
      text: "private",
      kind: "photo",
      imagePath: "documents/notes/1.jpg",
      createdAt: now,
      updatedAt: now,
    });
    await scope.read(welcomeStoreProvider).savePinnedNote("pinned");
    // Going through the auth service also proves that the notes steps are registered with the
    // wipe.
    await scope.read(authServiceProvider).clearSessionAndWipe();
    expect(await scope.read(notesStoreProvider).loadNotes()).toEqual([]);
    expect(await platform.files.exists("documents", "notes/1.jpg")).toBe(false);
    expect(await prefs.keys("welcome.")).toEqual([]);
  });

  it("the home card falls back to its local line while no model router is wired", async () => {
    const scope = createAppScope(testPlatform({ openPreferences: async () => memoryPreferences() }));
    const context = await scope.read(homeCardServiceProvider).buildHomeCardContext();
    expect(context.line).toBe("I remember your streak and notes on this device — ask me anything.");
  });
});
