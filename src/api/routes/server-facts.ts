// GET /api/server-facts: public, the facts the served page carries inlined.
import { Hono } from "hono";
import { getServerFacts } from "../lib/server-facts.js";

export interface ServerFactsRouteOptions {
  /** Defaults to this host's facts. */
  facts?: typeof getServerFacts;
}

export function createServerFactsRoutes(options: ServerFactsRouteOptions = {}): Hono {
  const facts = options.facts ?? getServerFacts;
  const app = new Hono();
  app.get("/", function getFacts(c) {
    return c.json(facts());
  });
  return app;
}
