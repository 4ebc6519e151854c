import type { BackendModule } from "./backend";
import { authRoutes } from "./routes/auth";
import { chatRoutes } from "./routes/chat";
import { healthRoutes } from "./routes/health";
import { profileThemeRoutes } from "./routes/profile_theme";

/** Every route module of the stand-in backend, in registration order. */
export const allModules: readonly BackendModule[] = [
  healthRoutes,
  authRoutes,
  chatRoutes,
  profileThemeRoutes,
];
