/*
 * Answers the health path with a fixed reply, without asking for sign-in.
 */
import type { BackendModule } from "../backend";

export const healthRoutes: BackendModule = (app) => {
  app.get("/api/v1/health", (c) => c.json({ ok: true }));
};
