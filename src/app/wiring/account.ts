import { AccountService } from "../../account/account_service";
import { DeviceLoginService } from "../../account/device_login_service";
import { ProfileApi } from "../../account/profile_api";
import { platformProvider } from "../app_platform";
import { type Provider, provider } from "../providers";
import { assistantWipeStepsProvider } from "./assistant";
import { chatApiProvider, chatWipeStepsProvider, e2eWipeStepsProvider } from "./chat";
import { dashboardWipeStepsProvider } from "./dashboard";
import { mailWipeStepsProvider } from "./mail";
import { mapWipeStepsProvider } from "./map";
import { notesWipeStepsProvider } from "./notes";
import { pushServiceProvider } from "./notifications";
import { offlineWipeStepsProvider } from "./offline";
import { peopleWipeStepsProvider } from "./people";
import { authServiceProvider } from "./session";
import { socialWipeStepsProvider } from "./social";
import { voiceWipeStepsProvider } from "./voice";
import { wallpaperWipeStepsProvider } from "./wallpaper";

// Device sign-in approval, leaving and the data wipe, the profile.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const deviceLoginServiceProvider = provider(
  "deviceLoginService",
  (ctx) =>
    new DeviceLoginService({ auth: ctx.read(authServiceProvider), http: ctx.read(platformProvider).http }),
);

export const accountServiceProvider: Provider<AccountService> = provider("accountService", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new AccountService({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    // The account data wipe, in order: each subsystem's wiring hands it the steps that clear what
    // it keeps on the device. A subsystem that keeps user data adds its provider here.
    wipeSteps: [
      ...ctx.read(chatWipeStepsProvider),
      ...ctx.read(assistantWipeStepsProvider),
      ...ctx.read(offlineWipeStepsProvider),
      ...ctx.read(mapWipeStepsProvider),
      ...ctx.read(mailWipeStepsProvider),
      ...ctx.read(notesWipeStepsProvider),
      ...ctx.read(dashboardWipeStepsProvider),
      ...ctx.read(socialWipeStepsProvider),
      ...ctx.read(peopleWipeStepsProvider),
      ...ctx.read(e2eWipeStepsProvider),
      ...ctx.read(voiceWipeStepsProvider),
      ...ctx.read(wallpaperWipeStepsProvider),
    ],
    beforeSignOut: () => ctx.read(pushServiceProvider).endSession(),
  });
});

export const profileApiProvider = provider("profileApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  const chatApi = ctx.read(chatApiProvider);
  return new ProfileApi({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    files: platform.files,
    uploadMedia: (file) => chatApi.uploadMedia(file),
  });
});
