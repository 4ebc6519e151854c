import type { BackendModule } from "./backend";
import { accountRoutes } from "./routes/account";
import { analyticsRoutes } from "./routes/analytics";
import { assistRoutes } from "./routes/assist";
import { authRoutes } from "./routes/auth";
import { backupRoutes } from "./routes/backup";
import { callsRoutes } from "./routes/calls";
import { chatRoutes } from "./routes/chat";
import { chatActionRoutes } from "./routes/chat_actions";
import { chatGroupRoutes } from "./routes/chat_groups";
import { deviceLoginRoutes } from "./routes/device_login";
import { healthRoutes } from "./routes/health";
import { liveRoutes } from "./routes/live";
import { paMemoryRoutes } from "./routes/pa_memory";
import { peopleRoutes } from "./routes/people";
import { presenceRoutes } from "./routes/presence";
import { profileRoutes } from "./routes/profile";
import { profileThemeRoutes } from "./routes/profile_theme";
import { pushRoutes } from "./routes/push";
import { reelsRoutes } from "./routes/reels";
import { releaseRoutes } from "./routes/releases";
import { scheduledRoutes } from "./routes/scheduled";
import { signInRoutes } from "./routes/sign_in";
import { smsRoutes } from "./routes/sms";
import { storageRoutes } from "./routes/storage";
import { transcribeRoutes } from "./routes/transcribe";
import { waOutboxRoutes } from "./routes/wa_outbox";
import { profileWallpaperRoutes } from "./routes/wallpaper";

/** Every route module of the stand-in backend, in registration order. */
export const allModules: readonly BackendModule[] = [
  healthRoutes,
  authRoutes,
  // Before the chat routes: a due scheduled text is posted before a thread is read.
  scheduledRoutes,
  chatRoutes,
  chatActionRoutes,
  chatGroupRoutes,
  profileThemeRoutes,
  pushRoutes,
  analyticsRoutes,
  backupRoutes,
  storageRoutes,
  profileRoutes,
  presenceRoutes,
  peopleRoutes,
  callsRoutes,
  liveRoutes,
  accountRoutes,
  deviceLoginRoutes,
  smsRoutes,
  assistRoutes,
  reelsRoutes,
  paMemoryRoutes,
  releaseRoutes,
  waOutboxRoutes,
  transcribeRoutes,
  profileWallpaperRoutes,
];

/** The sign-in web host: its own origin, so its own instance on its own port. */
export const signInHostModules: readonly BackendModule[] = [healthRoutes, signInRoutes];
