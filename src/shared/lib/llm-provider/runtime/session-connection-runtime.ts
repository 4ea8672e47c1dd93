// The runtime of a session start or message: a failed credential refresh anywhere below becomes
// the coded error the user can act on (reconnect, or retry later).
import {
  findInCauseChain,
  ProviderReconnectRequiredError,
  ProviderRefreshUnavailableError,
} from "../../agent-runtime-errors/index.js";
import type { AppSettings } from "../../config/index.js";
import { CredentialRefreshError } from "../connections/credential-refresh-error.js";
import type { ResolvedSelection } from "../selection/resolved-selection.js";
import { type ConnectionRuntimeOptions, connectionRuntime } from "./connection-runtime.js";
import type { LlmRuntimeRecord } from "./llm-runtime-record.js";

const isRefreshError = (value: unknown): value is CredentialRefreshError =>
  value instanceof CredentialRefreshError;

export async function sessionConnectionRuntime(
  selection: ResolvedSelection,
  agentId: string,
  settings: AppSettings,
  options: ConnectionRuntimeOptions = {},
): Promise<LlmRuntimeRecord> {
  try {
    return await connectionRuntime(selection, agentId, settings, options);
  } catch (error) {
    const refresh = findInCauseChain(error, isRefreshError);
    if (!refresh) throw error;
    if (refresh.status === 401) throw new ProviderReconnectRequiredError({ cause: refresh });
    throw new ProviderRefreshUnavailableError({ cause: refresh });
  }
}
