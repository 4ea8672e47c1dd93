// What the analytics sender needs from the build and the start-up: the default target and the
// app version. Tests point the endpoints at loopback fakes.
import buildConfig from "./build-config.json" with { type: "json" };

export interface AnalyticsConfig {
  /** Public, write-only key of the default project; empty means no default target. */
  amplitudeApiKey: string;
  amplitudeEndpoint: string;
  mixpanelEndpoint: string;
  appVersion?: string;
  fetch: typeof fetch;
}

const initial = (): AnalyticsConfig => ({
  amplitudeApiKey: buildConfig.amplitudeApiKey,
  amplitudeEndpoint: buildConfig.amplitudeEndpoint,
  mixpanelEndpoint: buildConfig.mixpanelEndpoint,
  fetch: (...args) => fetch(...args),
});

let config = initial();

export function configureAnalytics(changes: Partial<AnalyticsConfig>): void {
  config = { ...config, ...changes };
}

export function setAnalyticsVersion(version: string): void {
  config = { ...config, appVersion: version };
}

export function analyticsConfig(): Readonly<AnalyticsConfig> {
  return config;
}

/** For tests: back to the build's values. */
export function resetAnalyticsConfig(): void {
  config = initial();
}
