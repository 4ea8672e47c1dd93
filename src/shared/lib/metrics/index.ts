import type { HostMetrics, MetricSources } from "./host-metrics.js";

export type { HostMetrics, MetricSources } from "./host-metrics.js";
export { countModelCall, modelCallCount } from "./model-calls.js";

/** The host's metrics, with the metrics library loaded now: only a host with metrics on asks. */
export async function loadHostMetrics(sources: MetricSources): Promise<HostMetrics> {
  const { HostMetrics } = await import("./host-metrics.js");
  const metrics = new HostMetrics();
  metrics.setSources(sources);
  return metrics;
}
