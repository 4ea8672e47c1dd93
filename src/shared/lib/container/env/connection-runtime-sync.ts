// Pushes a fresh connection variable into an agent's running container, so the next tool call
// sees an attached, replaced or re-authorised connection without a restart.

import { logger } from "../../logging/index.js";
import type { ContainerClient } from "../client/container-client.js";
import type { ContainerInfo } from "../engine/engine-container.js";
import {
  CONNECTION_ENV_KEYS,
  type ConnectionRuntimeKind,
  connectionEnvironmentValue,
} from "./connection-environment.js";

const log = logger.child("ConnectionRuntimeSync");

export interface SyncableRuntime {
  getCachedInfo(): ContainerInfo;
  getClient(): Promise<Pick<ContainerClient, "fetch" | "getHostApiBaseUrl">>;
}

/**
 * True when the container's value is current. A container that is not running needs no push (its
 * next start reads the database), unless `confirm`: a cached "stopped" may be stale, so then the
 * push is always tried and true means it was applied. Never throws.
 */
export async function syncAgentConnectionEnvironment(
  agentSlug: string,
  kind: ConnectionRuntimeKind,
  runtime: SyncableRuntime,
  options: { confirm?: boolean } = {},
): Promise<boolean> {
  try {
    if (!options.confirm && runtime.getCachedInfo().status !== "running") return true;
    const client = await runtime.getClient();
    const value = await connectionEnvironmentValue(agentSlug, kind, client.getHostApiBaseUrl());
    const response = await client.fetch("/env", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ key: CONNECTION_ENV_KEYS[kind], value }),
    });
    if (!response.ok) {
      const text = await response.text().catch(() => "");
      log.warn(`Failed to update ${kind} for ${agentSlug}:`, text);
      return false;
    }
    return true;
  } catch (error) {
    log.warn(`Failed to sync ${kind} for ${agentSlug}:`, error);
    return false;
  }
}
