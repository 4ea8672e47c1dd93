// How a delivery attempt can end other than by resolving, and which failures are final.
import { z } from "zod";

export const DELIVERY_ERROR_MESSAGES = {
  invalidEnvelope: "Invalid stored integration input",
  uncertain: "Runtime acceptance could not be confirmed",
} as const;

/** Never retried. */
export class PermanentDeliveryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PermanentDeliveryError";
  }
}

export class InvalidDeliveryEnvelope extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "InvalidDeliveryEnvelope";
  }
}

/** The row was cancelled, its installation stopped taking input, or this queue lost it. */
export class DeliveryCancelled extends Error {
  constructor(message = "Delivery cancelled") {
    super(message);
    this.name = "DeliveryCancelled";
  }
}

const PERMANENT_STATUSES = new Set([400, 401, 403, 404, 422]);

export function permanent(error: unknown): boolean {
  if (error instanceof PermanentDeliveryError || error instanceof InvalidDeliveryEnvelope)
    return true;
  if (error instanceof z.ZodError) return true;
  if (error && typeof error === "object") {
    const e = error as { status?: unknown; statusCode?: unknown };
    const status = e.status ?? e.statusCode;
    return typeof status === "number" && PERMANENT_STATUSES.has(status);
  }
  return false;
}

/** A refusal of the runtime's message delivery that proves it did not take the message. */
export function provenNotTaken(error: unknown): boolean {
  const code = (error as { code?: unknown; reason?: unknown } | null)?.code;
  const reason = (error as { reason?: unknown } | null)?.reason;
  return [code, reason].some((value) => value === "unavailable" || value === "rejected");
}
