import type { BackendModule } from "./backend";
import { healthRoutes } from "./routes/health";

/** Every route module of the stand-in backend, in registration order. */
export const allModules: readonly BackendModule[] = [healthRoutes];
