export { HostMetrics, hostMetrics, type MetricSources } from "./host-metrics.js";
