import type { BackendModule } from "./backend";
import { analyticsRoutes } from "./routes/analytics";
import { authRoutes } from "./routes/auth";
import { backupRoutes } from "./routes/backup";
import { chatRoutes } from "./routes/chat";
import { healthRoutes } from "./routes/health";
import { profileThemeRoutes } from "./routes/profile_theme";
import { pushRoutes } from "./routes/push";
import { storageRoutes } from "./routes/storage";

/** Every route module of the stand-in backend, in registration order. */
export const allModules: readonly BackendModule[] = [
  healthRoutes,
  authRoutes,
  chatRoutes,
  profileThemeRoutes,
  pushRoutes,
  analyticsRoutes,
  backupRoutes,
  storageRoutes,
];
