// The model that restates proposed rules: the app's default provider with the agent model, and
// none when that provider cannot be called directly or has no key.
import type Anthropic from "@anthropic-ai/sdk";
import type { AppSettings } from "../config/index.js";
import { configuredLlmClientFrom, HelperConfigurationError } from "../llm-provider/index.js";

export interface AuthoringClient {
  client: Anthropic;
  model: string;
}

export async function directAuthoringClient(
  settings: AppSettings,
): Promise<AuthoringClient | null> {
  try {
    return await configuredLlmClientFrom(settings, "agent");
  } catch (error) {
    if (error instanceof HelperConfigurationError) return null;
    throw error;
  }
}
