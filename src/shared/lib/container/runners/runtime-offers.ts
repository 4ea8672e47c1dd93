// Which runners a distribution of the application may offer.
import type { ContainerRunner } from "./container-runner.js";

export type HostDistribution = "mac-app-store" | "windows-store" | "direct" | "deployment";

export interface ServerFacts {
  distribution: HostDistribution;
}

export function offersRuntime(facts: ServerFacts, runner: ContainerRunner): boolean {
  // The App Sandbox allows only the Lima that the application bundle carries.
  if (facts.distribution === "mac-app-store") return runner === "lima";
  return true;
}
