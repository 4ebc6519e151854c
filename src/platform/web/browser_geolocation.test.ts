/*
 * Runs the shared geolocation contract against the browser adapter, with a fake host in place of
 * the navigator. Each fake is built from the contract's world and keeps one permission state,
 * which the permission query reads and a position request may change.
 */
import { runGeolocationContract } from "../contracts/geolocation_contract";
import { BrowserGeolocation, type GeolocationHost } from "./browser_geolocation";

/** A browser whose location prompt follows the user's choice and is never shown again after a no. */
function fakeBrowser(
  world: Parameters<Parameters<typeof runGeolocationContract>[1]["create"]>[0],
): GeolocationHost {
  let state: PermissionState =
    world.permission === "granted" ? "granted" : world.permission === "prompt" ? "prompt" : "denied";
  const position = {
    coords: { latitude: world.position.lat, longitude: world.position.lng, accuracy: 8 },
  } as GeolocationPosition;
  const refusal = { code: 1, message: "User denied Geolocation" } as GeolocationPositionError;
  return {
    permissions: { query: async () => ({ state }) as PermissionStatus },
    geolocation: {
      getCurrentPosition(success, failure) {
        // Only a request in the prompt state consults the user's choice; the answer then sticks
        // for later requests and queries.
        if (state === "prompt") state = world.userGrants ? "granted" : "denied";
        if (state === "granted") success(position);
        else failure?.(refusal);
      },
    },
  };
}

runGeolocationContract("browser Geolocation API", {
  create: (world) => new BrowserGeolocation(fakeBrowser(world)),
});
