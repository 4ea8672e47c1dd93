// GET /api/server-facts: public, the facts the served page carries inlined.
import { Hono } from "hono";
import { getServerFacts } from "../lib/server-facts.js";

export const serverFactsRoutes = new Hono();

serverFactsRoutes.get("/", (c) => c.json(getServerFacts()));
