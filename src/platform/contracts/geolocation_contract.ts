/*
 * Runs a location adapter through three permission states: granted, not asked yet, and refused for
 * good. Each test builds an adapter over a described device and user, then checks what the
 * permission calls answer and whether a position can be read. Without the permission a read must
 * reject rather than give some default position.
 */
import { describe, expect, it } from "vitest";
import type { Geolocation } from "../geolocation";

/** The device and the user an adapter is created over. */
export interface GeolocationWorld {
  /** "prompt": not asked yet; "blocked": refused for good. */
  permission: "granted" | "prompt" | "blocked";
  /** What the user answers when asked. */
  userGrants: boolean;
  position: { lat: number; lng: number };
}

export interface GeolocationHooks {
  create(world: GeolocationWorld): Geolocation;
}

const KARACHI = { lat: 24.8607, lng: 67.0011 };

/** The behaviour every location adapter must show, the stand-in included. */
export function runGeolocationContract(name: string, hooks: GeolocationHooks): void {
  describe(`Geolocation contract: ${name}`, () => {
    it("with the permission, reports it and reads the position", async () => {
      // The user would refuse here, so the read has to rest on the permission already held.
      const geo = hooks.create({ permission: "granted", userGrants: false, position: KARACHI });
      expect(await geo.checkPermission()).toBe("granted");
      const p = await geo.readCurrentPosition({ highAccuracy: true });
      expect([p.lat, p.lng]).toEqual([KARACHI.lat, KARACHI.lng]);
    });

    it("not asked yet: denied, and asking gives what the user answers", async () => {
      const yes = hooks.create({ permission: "prompt", userGrants: true, position: KARACHI });
      expect(await yes.checkPermission()).toBe("denied");
      expect(await yes.requestPermission()).toBe("granted");
      expect(await yes.checkPermission()).toBe("granted");
      const no = hooks.create({ permission: "prompt", userGrants: false, position: KARACHI });
      // Either form of refusal passes, since platforms differ in whether a single "no" is final.
      expect(["denied", "deniedForever"]).toContain(await no.requestPermission());
      await expect(no.readCurrentPosition({ highAccuracy: true })).rejects.toThrow();
    });

    it("refused for good stays refused and reads nothing", async () => {
      // The user would say yes, yet asking must not turn a blocked permission into a grant.
      const geo = hooks.create({ permission: "blocked", userGrants: true, position: KARACHI });
      expect(await geo.checkPermission()).toBe("deniedForever");
      expect(await geo.requestPermission()).toBe("deniedForever");
      await expect(geo.readCurrentPosition({ highAccuracy: false })).rejects.toThrow();
    });
  });
}
