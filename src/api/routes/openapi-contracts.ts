// What the routes that carry no description of their own answer and accept, for the OpenAPI
// document and so for the renderer's typed client. A route that describes itself (`describe`
// beside its handler) needs no line here; an answer not described reaches the renderer untyped.
import type { RouteDoc } from "../lib/route-schema.js";

export type RouteContract = Pick<RouteDoc, "ok" | "body" | "query" | "errors">;

export const ROUTE_CONTRACTS: Record<string, RouteContract> = {};
