// Variables that point an agent at a provider or carry its credential. Set globally they would
// override every connection, so they are set per connection only.

import { PROVIDER_ENV_VARS } from "../types/index.js";
import { registeredLlmProviders } from "./provider-registry.js";

const ENDPOINT_AND_CREDENTIAL_VARS = PROVIDER_ENV_VARS;

let known: Set<string> | null = null;

export function isProviderEnvVar(name: string): boolean {
  if (!known) {
    known = new Set<string>(ENDPOINT_AND_CREDENTIAL_VARS);
    for (const provider of registeredLlmProviders()) {
      for (const variable of provider.declaredEnvVarNames) known.add(variable);
    }
  }
  return known.has(name);
}
