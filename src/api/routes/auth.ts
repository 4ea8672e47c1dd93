// /api/auth/*: the sign-in library's own endpoints (sign-up, sign-in, sessions, the admin's user
// operations), served only by the multi-user server.
import { Hono } from "hono";
import { getAuth } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";

export function createAuthRoutes(): Hono {
  const app = new Hono();
  app.on(["GET", "POST"], "/*", async function authEndpoint(c) {
    if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
    const auth = await getAuth();
    return auth.handler(c.req.raw);
  });
  return app;
}
