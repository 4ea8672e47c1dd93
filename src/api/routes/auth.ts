// /api/auth/*: the sign-in library's own endpoints (sign-up, sign-in, sessions, password change,
// provider sign-in, the admin's user operations), served only by the multi-user server. The
// library answers each method itself and documents its own endpoints, so they are not in this
// API's document.
import { Hono } from "hono";
import { getAuth } from "../../shared/lib/auth/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";

export function createAuthRoutes(): Hono {
  const app = new Hono();
  app.all("/*", async function authEndpoint(c) {
    if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
    const auth = await getAuth();
    return auth.handler(c.req.raw);
  });
  return app;
}
