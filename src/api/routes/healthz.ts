// Liveness: the process answers. No work behind it, so a probe never waits on the engine or the
// database; readiness is /readyz.
import { Hono } from "hono";
import { HealthSchema } from "../lib/answer-schemas.js";
import { describe } from "../lib/route-schema.js";

export function createHealthzRoutes(): Hono {
  return new Hono().get(
    "/",
    describe({
      summary: "Liveness: the process answers",
      tags: ["host"],
      ok: { 200: HealthSchema },
    }),
    function getHealth(c) {
      return c.json({ status: "ok" });
    },
  );
}
