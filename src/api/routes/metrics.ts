// GET /metrics in the Prometheus text format, when the deployment turned metrics on.
import { Hono } from "hono";
import type { HostMetrics } from "../../shared/lib/metrics/index.js";
import { describe } from "../lib/route-schema.js";

/**
 * The collector is handed in once at creation; null means metrics are off.
 */
export function createMetricsRoutes(metrics: HostMetrics | null): Hono {
  return new Hono().get(
    "/",
    describe({
      summary: "Prometheus metrics, when KESTRUNE_METRICS is true",
      tags: ["host"],
      ok: {
        200: { contentType: "text/plain", description: "The Prometheus text exposition format" },
      },
      errors: [404],
    }),
    async function getMetrics(c) {
      // The route stays mounted when metrics are off, so the caller learns which setting turns
      // them on. The content type comes from render along with the body, keeping the two in step.
      if (!metrics) return c.json({ error: "Metrics are off; set KESTRUNE_METRICS=true" }, 404);
      const { contentType, body } = await metrics.render();
      return c.body(body, 200, { "content-type": contentType });
    },
  );
}
