// The time zone an agent's schedules run in: its user's, else the host's.
import { type AppDatabase, db as processDb } from "../db/index.js";
import { logger } from "../logging/index.js";
import { isAuthMode } from "./auth-mode.js";
import { getUserSettingsForUsers } from "./user-settings-store.js";

/**
 * Finds the agent's user, reads that user's saved zone, and falls back to the host's when either
 * is missing or the zone is not recognised. The owner lookup is module state: in auth mode, until
 * setAgentOwnerLookup has run, agents resolve to the host's zone.
 */
const log = logger.child("user-settings");

export const LOCAL_USER_ID = "local";

export type AgentOwnerLookup = (agentSlug: string) => Promise<string | null>;

// Sharing of agents is owned by the identity services, which install the real lookup.
let ownerLookup: AgentOwnerLookup = async () => null;

export function setAgentOwnerLookup(lookup: AgentOwnerLookup): void {
  ownerLookup = lookup;
}

/**
 * Intl throws a RangeError for a zone it does not know, so building a formatter is the test.
 */
function isKnownTimezone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function systemTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

export async function resolveTimezoneForAgent(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<string> {
  // Without auth mode the settings sit under this one id, and no owner is looked up.
  let userId: string | null = LOCAL_USER_ID;
  if (isAuthMode()) {
    try {
      userId = await ownerLookup(agentSlug);
    } catch (error) {
      // A failed lookup is logged, not thrown, so schedules still get a zone.
      log.warn(`Could not find the owner of agent ${agentSlug}:`, error);
      userId = null;
    }
  }
  if (userId) {
    const zone = (await getUserSettingsForUsers([userId], database)).get(userId)?.timezone;
    if (zone && isKnownTimezone(zone)) return zone;
  }
  return systemTimezone();
}
