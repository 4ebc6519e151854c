/*
 * Checks joining by a typed or scanned code against mocked dependencies, following the code sent
 * to the backend, the route opened, and the busy and error state left behind. The screen counts as
 * shown throughout.
 */
import { describe, expect, it, vi } from "vitest";
import { JoinByCodeModel } from "./join_by_code_model";

function rig(joinCallRoom: (code: string) => Promise<unknown>) {
  const deps = { joinCallRoom: vi.fn(joinCallRoom), go: vi.fn(), isShown: () => true };
  return { deps, model: new JoinByCodeModel(deps) };
}

describe("join with code", () => {
  it("checks the room, then replaces the stack with the call as a guest", async () => {
    const { deps, model } = rig(async () => ({}));
    model.editCode("abc2");
    // Four characters do not trigger the automatic join. The explicit join below sends the text as
    // typed, without upper-casing it.
    expect(deps.joinCallRoom).not.toHaveBeenCalled();
    await model.joinRoomByCode();
    expect(deps.joinCallRoom).toHaveBeenCalledWith("abc2");
    expect(deps.go).toHaveBeenCalledWith("/room?code=abc2");
    expect(model.state.getState()).toMatchObject({ busy: false, error: undefined });
  });

  it("a code the backend refuses stays on the screen with its error and busy cleared", async () => {
    const { deps, model } = rig(async () => {
      throw new Error("joinRoom failed: 404 no such room");
    });
    await model.joinRoomByCode("ZZZ999");
    expect(deps.go).not.toHaveBeenCalled();
    expect(model.state.getState()).toMatchObject({ busy: false, error: "joinRoom failed: 404 no such room" });
  });

  it("joins by itself at six typed characters and from a scanned code, once while one runs", async () => {
    let finish: () => void = () => {};
    const { deps, model } = rig(() => new Promise<void>((resolve) => (finish = resolve)));
    // Trimmed and upper-cased this is ABC234, six characters, so it joins at once. The next two
    // inputs meet busy and are dropped.
    model.editCode(" abc234 ");
    model.editCode("abc234");
    model.scanned("XYZ789-extra");
    expect(deps.joinCallRoom).toHaveBeenCalledExactlyOnceWith("ABC234");
    finish();
    await vi.waitFor(() => expect(deps.go).toHaveBeenCalledWith("/room?code=ABC234"));
    // Busy is cleared right after go returns, so this scan is accepted and cut to its first six
    // characters.
    model.scanned("xyz789/more");
    expect(deps.joinCallRoom).toHaveBeenLastCalledWith("XYZ789");
    model.scanned("AB");
    expect(deps.joinCallRoom).toHaveBeenCalledTimes(2);
  });
});
