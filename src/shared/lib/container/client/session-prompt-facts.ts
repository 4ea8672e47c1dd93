// What the agent's system prompt needs from the host with every session start and message: the
// organisation's instructions, the agent's time zone and the model's prompt hints.
import { resolveTimezoneForAgent } from "../../config/index.js";
import { logger } from "../../logging/index.js";
import type { ContainerSettings } from "../env/container-settings.js";
import type { LlmSelection, SessionLlmServices } from "./session-llm.js";

const log = logger.child("ContainerClient");

export interface SessionPromptFacts {
  /** Always sent: "" tells the container that there are none (it clears what it had). */
  globalInstructions: string;
  timeZone?: string;
  modelPromptHints?: string[];
}

export async function modelPromptHintsFor(
  llm: SessionLlmServices,
  selection: LlmSelection | null,
  settings: ContainerSettings,
): Promise<string[] | undefined> {
  if (!selection || !llm.promptHints) return undefined;
  try {
    return await llm.promptHints(selection, settings);
  } catch (error) {
    // Left out, the session keeps the hints it has; the message still goes.
    log.warn("Could not read the model's prompt hints:", String(error));
    return undefined;
  }
}

export async function sessionPromptFacts(
  agentId: string,
  settings: ContainerSettings,
  llm: SessionLlmServices,
  selection: LlmSelection | null,
): Promise<SessionPromptFacts> {
  const facts: SessionPromptFacts = {
    globalInstructions:
      typeof settings.globalInstructions === "string" ? settings.globalInstructions : "",
  };
  try {
    facts.timeZone = await resolveTimezoneForAgent(agentId);
  } catch (error) {
    log.warn(`Could not resolve the time zone of ${agentId}:`, String(error));
  }
  const hints = await modelPromptHintsFor(llm, selection, settings);
  if (hints) facts.modelPromptHints = hints;
  return facts;
}
