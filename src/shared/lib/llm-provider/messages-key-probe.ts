/*
 * Tests a credential with one small request and turns an SDK failure into a KeyValidation. The
 * probe hands whatever it catches to validationFromSdkError, which words connection and HTTP
 * failures and rethrows the rest.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { anthropicSdk } from "./providers/anthropic-sdks.js";
import { type KeyValidation, unreachableMessage } from "./validation.js";

/** Lists one model through a Messages-API client: the cheapest call that proves a credential. */
export async function probeMessagesClient(client: Anthropic, name: string): Promise<KeyValidation> {
  try {
    await client.models.list({ limit: 1 });
    return { valid: true };
  } catch (error) {
    return validationFromSdkError(error, client.baseURL, name);
  }
}

export function validationFromSdkError(
  error: unknown,
  baseURL: string,
  name: string,
): KeyValidation {
  // Must come before the APIError checks: the SDK's connection error is a subclass of APIError
  // that carries no status.
  if (error instanceof anthropicSdk().APIConnectionError) {
    return { valid: false, error: unreachableMessage(baseURL, error) };
  }
  if (error instanceof anthropicSdk().APIError && (error.status === 401 || error.status === 403)) {
    return { valid: false, error: `${name} rejected the API key (${error.status})` };
  }
  if (error instanceof anthropicSdk().APIError && typeof error.status === "number") {
    return { valid: false, error: `${name} answered ${error.status}` };
  }
  // Other errors say nothing about the key, so the probe rejects with them.
  throw error;
}
