// Liveness: the process answers. No work behind it, so a probe never waits on the engine or the
// database; readiness is /api/runtime-status.
import { Hono } from "hono";

export const healthzRoutes = new Hono().get("/", (c) => c.json({ status: "ok" }));
