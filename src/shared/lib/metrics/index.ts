export { HostMetrics, hostMetrics } from "./host-metrics.js";
