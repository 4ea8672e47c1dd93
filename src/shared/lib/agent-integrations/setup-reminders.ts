// The agent's "finish setting up" reminders, one per channel: read (dropping channels whose
// installation is now complete), deferred and dismissed, all through the configuration document's
// compare-and-set, so concurrent saves keep each other's changes.
import { type ConfigDocStore, updateConfigDoc } from "../agent-actor/index.js";
import { background } from "../background-work/index.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import type { AgentIntegrationProvider } from "./providers.js";
import { type FinishedSetup, finishedSetupSchema } from "./setup-schemas.js";

/** Where older workspaces kept the same list, beside the document. */
export const LEGACY_FINISHED_SETUP_FILE = ".orvella/config/finished-setup.json";

export interface SetupReminderAgent {
  config: ConfigDocStore;
  files: {
    getDoc(path: string): Promise<Uint8Array | null>;
    delete(path: string): Promise<void>;
  };
}

/** The installation's channel needs no further step from the user. */
export function channelSetupComplete(record: Pick<AgentIntegrationRecord, "status">): boolean {
  return record.status !== "disconnected";
}

const EMPTY: FinishedSetup = { steps: [] };

function stored(doc: unknown): FinishedSetup {
  if (doc === null || doc === undefined) return EMPTY;
  // A document that does not match is a fault, not the caller's: it fails here, so no write
  // replaces it.
  const parsed = finishedSetupSchema.safeParse(doc);
  if (!parsed.success) {
    throw new Error(`Stored setup reminders are invalid: ${parsed.error.issues[0]?.message ?? ""}`);
  }
  return parsed.data;
}

/** Moves the legacy file's list into the document once; the file goes even when the document
 * was already set, so a restart after the copy cannot bring a dismissed reminder back. */
async function importLegacy(agent: SetupReminderAgent): Promise<void> {
  const bytes = await agent.files.getDoc(LEGACY_FINISHED_SETUP_FILE);
  if (bytes === null) return;
  let legacy: FinishedSetup;
  try {
    legacy = finishedSetupSchema.parse(JSON.parse(new TextDecoder().decode(bytes)));
  } catch (error) {
    throw new Error("Could not import setup reminders from finished-setup.json", { cause: error });
  }
  await updateConfigDoc(agent.config, "finishSetup", (current) =>
    current === null ? legacy : undefined,
  );
  await agent.files.delete(LEGACY_FINISHED_SETUP_FILE);
}

/** The reminders still due: channels with a complete installation of this agent drop out. */
export async function readFinishedSetup(
  agent: SetupReminderAgent,
  installations: readonly Pick<AgentIntegrationRecord, "provider" | "status">[],
): Promise<FinishedSetup> {
  await importLegacy(agent);
  const complete = new Set(
    installations.filter(channelSetupComplete).map((installation) => installation.provider),
  );
  const result = await updateConfigDoc<unknown>(agent.config, "finishSetup", (current) => {
    const list = stored(current);
    const steps = list.steps.filter((step) => !complete.has(step.provider));
    return steps.length === list.steps.length ? undefined : { steps };
  });
  return stored(result);
}

/** true adds the channel's reminder when absent; false removes it. */
export async function setChannelDeferred(
  agent: SetupReminderAgent,
  provider: AgentIntegrationProvider,
  deferred: boolean,
): Promise<FinishedSetup> {
  await importLegacy(agent);
  const result = await updateConfigDoc<unknown>(agent.config, "finishSetup", (current) => {
    const list = stored(current);
    const has = list.steps.some((step) => step.provider === provider);
    if (has === deferred) return undefined;
    return {
      steps: deferred
        ? [...list.steps, { type: "channel" as const, provider }]
        : list.steps.filter((step) => step.provider !== provider),
    };
  });
  return stored(result);
}

/** A completed set-up dismisses its channel's reminder, in the background. */
export function clearCompletedChannel(
  agent: SetupReminderAgent,
  record: Pick<AgentIntegrationRecord, "provider" | "status">,
): void {
  if (!channelSetupComplete(record)) return;
  background(() => setChannelDeferred(agent, record.provider, false), {
    name: "agent-integrations.clear-setup-reminder",
  });
}
