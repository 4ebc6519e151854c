import { DeviceSession } from "../../backend/device_session";
import { SignInClient } from "../../backend/sign_in_client";
import { PRODUCTION_SIGN_IN_HOST } from "../../backend/sign_in_host";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { authServiceProvider } from "./session";

// Signing in and the device's account session. Only the sign-in screens and the signed-in app
// read these, so they stay out of the first screen's script (the session service itself is there).
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const deviceSessionProvider = provider("deviceSession", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new DeviceSession({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    random: platform.random,
  });
});

export const signInClientProvider = provider("signInClient", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new SignInClient({
    http: platform.http,
    clock: platform.clock,
    auth: ctx.read(authServiceProvider),
    device: ctx.read(deviceSessionProvider),
    signInHost: platform.signInHost ?? PRODUCTION_SIGN_IN_HOST,
  });
});
