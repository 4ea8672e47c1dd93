// The host's Prometheus metrics: requests by route and status with their latency, the live
// sessions and running agents (counted when scraped, so they never drift), and model calls.
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { modelCallCount } from "./model-calls.js";

export interface MetricSources {
  liveSessions(): number;
  agentsRunning(): number;
}

const NO_SOURCES: MetricSources = { liveSessions: () => 0, agentsRunning: () => 0 };

export class HostMetrics {
  readonly registry = new Registry();
  private sources: MetricSources = NO_SOURCES;
  private readonly requests = new Counter({
    name: "orvella_http_requests_total",
    help: "HTTP requests answered, by method, route and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: "orvella_http_request_duration_seconds",
    help: "Time to answer an HTTP request (until its headers; a stream's life is not counted)",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  constructor() {
    const sources = () => this.sources;
    let reported = 0;
    new Counter({
      name: "orvella_model_calls_total",
      help: "Model responses the agents' sessions received",
      registers: [this.registry],
      collect() {
        const calls = modelCallCount();
        this.inc(calls - reported);
        reported = calls;
      },
    });
    new Gauge({
      name: "orvella_live_sessions",
      help: "Sessions whose turn is running",
      registers: [this.registry],
      collect() {
        this.set(sources().liveSessions());
      },
    });
    new Gauge({
      name: "orvella_agents_running",
      help: "Agents whose container is running",
      registers: [this.registry],
      collect() {
        this.set(sources().agentsRunning());
      },
    });
  }

  /** Start-up names where the gauges read their values. */
  setSources(sources: MetricSources): void {
    this.sources = sources;
  }

  /** `route` is the matched pattern, never the raw path, so ids do not multiply the series. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  async render(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}
