// GET /api/auth-config: public, read by the sign-in screens.
import { Hono } from "hono";
import { readAuthConfig } from "../lib/auth-facts.js";

export interface AuthConfigRouteOptions {
  /** Defaults to what this host's auth mode and sign-in methods say. */
  readConfig?: typeof readAuthConfig;
}

export function createAuthConfigRoutes(options: AuthConfigRouteOptions = {}): Hono {
  const readConfig = options.readConfig ?? readAuthConfig;
  const app = new Hono();
  app.get("/", async function getAuthConfig(c) {
    return c.json(await readConfig());
  });
  return app;
}
