// GET /api/auth-config: public, read by the sign-in screens.
import { Hono } from "hono";
import { readAuthConfig } from "../lib/auth-facts.js";

export const authConfigRoutes = new Hono();

authConfigRoutes.get("/", async (c) => c.json(await readAuthConfig()));
