// Refusals a provider family explains to the person who asked, and set-up failures the set-up
// routes show.
import { z } from "zod";

export class IntegrationPolicyError extends Error {
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = "IntegrationPolicyError";
  }
}

export type IntegrationSetupStatus = 400 | 403 | 404 | 429;

export class IntegrationSetupError extends Error {
  readonly status: IntegrationSetupStatus;
  constructor(message: string, status: IntegrationSetupStatus = 400) {
    super(message);
    this.name = "IntegrationSetupError";
    this.status = status;
  }
}

/** The answer for a set-up failure the person can act on; nothing for a fault. */
export function setupError(error: unknown): { error: string; status: number } | undefined {
  if (error instanceof IntegrationSetupError) return { error: error.message, status: error.status };
  if (error instanceof z.ZodError) {
    return { error: error.issues[0]?.message ?? "Invalid integration settings", status: 400 };
  }
  return undefined;
}
