/*
 * Checks the contacts tab without React: the choice of a display name, the making of a row from a
 * contact and its name sources, and the model's load, enrichment, call and CRM flows. The model
 * tests share `rig`, which builds a ContactsTabModel over fakes and hands back the fakes, so a
 * test can change an answer midway and then look at the calls, the store or the rows.
 */
import { describe, expect, it, vi } from "vitest";
import { capitaliseWords, pickDisplayName } from "../../people/contact_names";
import type { RecentContact } from "../../people/contacts_api_client";
import type { PresenceInfo } from "../../people/presence";
import { type ContactsTabDeps, ContactsTabModel, contactRowFor } from "./contacts_tab_model";

/**
 * Passing an Error instead of a list makes the fetch reject. `device` stands for the address book,
 * keyed by the exact phone string, and `learnt` starts empty for a test to fill.
 */
function rig(contacts: RecentContact[] | Error, device: Record<string, string> = {}) {
  const presence = new Map<string, PresenceInfo>();
  const learnt = new Map<string, string>();
  const deps = {
    fetchRecentContacts: vi.fn(async () => {
      if (contacts instanceof Error) throw contacts;
      return contacts;
    }),
    ensureDeviceContactsLoaded: vi.fn(async () => {}),
    lookupByPhoneKey: (phone: string) => device[phone],
    // Looks in the map at call time, so a name added after the model was built shows up in the
    // next rows().
    matchedNameForPhone: (phone: string) => learnt.get(phone),
    matchContactsInBatches: vi.fn(async (_keys: readonly string[]) => 0),
    presence,
    refreshPresence: vi.fn(async (_keys: readonly string[]) => {
      // Marks this one number busy whatever keys are asked for, in the same map the model reads
      // its presence from.
      presence.set("+923001111111", { online: true, busy: true });
    }),
    suggestContactToCrm: vi.fn(
      async (_p: string, _n: string, _o: { note?: string; organisation?: string }) => true,
    ),
    createRoom: vi.fn(async () => ({ roomId: "vemo:room:AB12CD" })),
    push: vi.fn(),
    snack: vi.fn(),
  } satisfies ContactsTabDeps;
  return { deps, learnt, model: new ContactsTabModel(deps) };
}

describe("pickDisplayName", () => {
  // The trimmed device name wins over the rest, then the nickname, then the server's name. A
  // generic nickname such as "Vemo #12" is passed over, and "untitled" gives way to the phone.
  // With no phone to fall back on, "Vemo 7" is kept, and a blank name ends as "Unknown".
  it.each([
    // name, device name, phone, nickname → shown
    ["Server", " Ammi ", "+923001", "Nick", "Ammi"],
    ["Server", "", "+923001", " Nick ", "Nick"],
    ["Server", "", "+923001", "Vemo #12", "Server"],
    ["untitled", "", "+923001", "", "+923001"],
    ["+923001", "", "+923001", "", "+923001"],
    ["Vemo 7", "", "", "", "Vemo 7"],
    [" Vemo 3 ", "", "", "", "Vemo 3"],
    ["  ", "", "", "", "Unknown"],
    ["", "", "", "", "Unknown"],
  ])("(%j, %j, %j, %j) → %j", (name, device, phone, nick, shown) => {
    expect(pickDisplayName(name, device, phone, nick)).toBe(shown);
  });

  it("capitalises words for the CRM dialog", () => {
    // The double space survives: capitals change and spacing does not.
    expect(capitaliseWords("ali raza  khan")).toBe("Ali Raza  Khan");
  });
});

describe("contactRowFor", () => {
  // Sources that know nothing, so the row rests on the contact alone; a test spreads this and
  // overrides what it needs.
  const none = {
    lookupByPhoneKey: () => undefined,
    matchedNameForPhone: () => undefined,
    presence: new Map(),
  };

  it.each([
    ["vemo", "+923001111111 · via QUORVELL"],
    ["VEMO", "+923001111111 · via QUORVELL"],
    ["phonebook", "+923001111111 · via phonebook"],
  ])("names the source %j as %j", (source, subtitle) => {
    expect(contactRowFor({ phone: "+923001111111", name: "N", source }, none).subtitle).toBe(subtitle);
  });

  it("prefers the address book's name, says via QUORVELL without a source, and shows presence", () => {
    const row = contactRowFor(
      { phone: "+923001111111", name: "Server Name" },
      {
        ...none,
        lookupByPhoneKey: () => "Ammi",
        presence: new Map([["+923001111111", { online: true, busy: false }]]),
      },
    );
    expect(row).toMatchObject({
      displayName: "Ammi",
      subtitle: "+923001111111 · via QUORVELL",
      status: "active",
      initial: "A",
      tappable: true,
    });
  });

  // With an empty phone contactRowFor skips both name lookups and leaves the number out of the
  // subtitle, so no separator precedes "via mail".
  it("a row without a phone cannot be tapped and names only its source", () => {
    const row = contactRowFor({ name: "", source: "mail" }, none);
    expect(row).toMatchObject({
      displayName: "Unknown",
      subtitle: "via mail",
      tappable: false,
      status: "offline",
    });
  });
});

describe("ContactsTabModel", () => {
  it("loads once however often the tab opens; a failure is an empty list", async () => {
    const { deps, model } = rig(new Error("contacts failed: 500"));
    // Left unawaited so that the second open() comes while the first load is running; both get the
    // same promise, and the rejection has already been turned into an empty list.
    void model.open();
    await model.open();
    expect(deps.fetchRecentContacts).toHaveBeenCalledTimes(1);
    expect(model.store.getState().load).toEqual({ state: "done", contacts: [] });
  });

  it("after the first list: address book, presence with the phones, then names, once", async () => {
    // The second contact has no phone and must be left out of the keys sent for presence and
    // matching.
    const { deps, learnt, model } = rig([{ phone: "+923001111111", name: "A" }, { name: "No phone" }]);
    // The name is learnt only during matching, and the returned 1 tells the model that something
    // matched; with 0 it would skip its second redraw.
    deps.matchContactsInBatches.mockImplementation(async () => {
      learnt.set("+923001111111", "Learnt");
      return 1;
    });
    await model.open();
    const revision = model.store.getState().revision;
    await model.enrichAfterFirstFrame();
    await model.enrichAfterFirstFrame();
    expect(deps.ensureDeviceContactsLoaded).toHaveBeenCalledTimes(1);
    expect(deps.refreshPresence).toHaveBeenCalledExactlyOnceWith(["+923001111111"]);
    expect(deps.matchContactsInBatches).toHaveBeenCalledTimes(1);
    // One bump follows the presence refresh and one the match, so 0 becomes 2. The second
    // enrichment call returns at its flag and adds none.
    expect(model.store.getState().revision).toBe(revision + 2);
    expect(model.rows()[0]).toMatchObject({ displayName: "Learnt", status: "busy" });
  });

  it("does not enrich an empty list", async () => {
    const { deps, model } = rig([]);
    await model.open();
    await model.enrichAfterFirstFrame();
    expect(deps.ensureDeviceContactsLoaded).not.toHaveBeenCalled();
  });

  it("a call opens the pre-call check of a new room as host, or says why not", async () => {
    const { deps, model } = rig([]);
    await model.startConferenceAsHost();
    // The code is the part after the last colon: "vemo:room:AB12CD" gives "AB12CD".
    expect(deps.push).toHaveBeenCalledWith("/precall?code=AB12CD&host=true");
    deps.createRoom.mockRejectedValueOnce(new Error("createRoom failed: 503"));
    await model.startConferenceAsHost();
    expect(deps.snack).toHaveBeenCalledWith("Could not place call: createRoom failed: 503", 4000);
  });

  it("the CRM dialog: pre-filled, trimmed answers, and what the CRM said", async () => {
    // open() is not needed here: a new model counts as shown, so its notices appear.
    const { deps, model } = rig([]);
    // The blank organisation trims to nothing and is left out of the options, while " cousin "
    // goes out as "cousin".
    const ask = vi.fn(async () => ({ name: "  Ali Raza ", organisation: " ", note: " cousin " }));
    await model.suggestContactFromList("+923001111111", "ali raza", ask);
    expect(ask).toHaveBeenCalledWith("Ali Raza");
    expect(deps.suggestContactToCrm).toHaveBeenCalledWith("+923001111111", "Ali Raza", { note: "cousin" });
    expect(deps.snack).toHaveBeenCalledWith("Sent to CRM for review", 4000);
    // False is not an error: the model reports the suggestion as saved for later.
    deps.suggestContactToCrm.mockResolvedValueOnce(false);
    await model.suggestContactFromList("+923001111111", "Ali", async () => ({
      name: "Ali",
      organisation: "",
      note: "",
    }));
    expect(deps.snack).toHaveBeenLastCalledWith("Saved locally — will submit when online", 4000);
  });

  it.each([
    ["a blank name", async () => ({ name: "  ", organisation: "x", note: "" })],
    ["Cancel", async () => undefined],
  ])("the CRM dialog with %s does nothing", async (_case, ask) => {
    const { deps, model } = rig([]);
    await model.suggestContactFromList("+923001111111", "Ali", ask);
    // An empty phone returns before `ask` is called, so no dialog would open.
    await model.suggestContactFromList("", "Ali", ask);
    expect(deps.suggestContactToCrm).not.toHaveBeenCalled();
    expect(deps.snack).not.toHaveBeenCalled();
  });
});
