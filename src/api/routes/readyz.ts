// Readiness for a load balancer or an orchestrator: 503 until the database is open and migrated
// and the container engine is ready, then 200. Liveness stays /healthz.
import { Hono } from "hono";
import { ReadySchema } from "../lib/answer-schemas.js";
import { describe } from "../lib/route-schema.js";

export interface ReadyzOptions {
  databaseReady(): boolean;
  /** The container engine's readiness status ("READY" once agents can run). */
  engineStatus(): string;
}

export function createReadyzRoutes(options: ReadyzOptions): Hono {
  return new Hono().get(
    "/",
    describe({
      summary: "Readiness: 200 once the database is migrated and the container engine is ready",
      tags: ["host"],
      ok: { 200: ReadySchema },
      errors: [503],
    }),
    function getReadiness(c) {
      const database = options.databaseReady();
      const engine = options.engineStatus();
      if (database && engine === "READY") return c.json({ status: "ready" });
      const waiting = !database ? "the database is not open yet" : `the engine is ${engine}`;
      return c.json({ error: `Not ready: ${waiting}`, database, engine }, 503);
    },
  );
}
