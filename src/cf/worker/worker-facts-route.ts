// GET /api/server-facts on the deployment: public, and the same facts the app page inlines.
import { Hono } from "hono";
import { workerServerFacts } from "./worker-facts.js";

export function workerFacts(): Hono {
  const app = new Hono();
  app.get("/", (c) => c.json(workerServerFacts()));
  return app;
}
