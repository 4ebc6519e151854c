/*
 * Runs the geolocation contract on the settable service, set up from each world's permission,
 * answer and position.
 */
import { runGeolocationContract } from "../contracts/geolocation_contract";
import { SettableGeolocation } from "./settable_geolocation";

runGeolocationContract("settable stand-in", {
  create: (world) => {
    const geo = new SettableGeolocation();
    // "prompt" becomes "denied" because that is the one state in which requestPermission takes
    // over answerWhenAsked.
    geo.permission =
      world.permission === "granted" ? "granted" : world.permission === "prompt" ? "denied" : "deniedForever";
    geo.answerWhenAsked = world.userGrants ? "granted" : "deniedForever";
    geo.position = world.position;
    return geo;
  },
});
