// One Slack post as the relay stored it: the headers and raw body Slack sent, read as an Events
// API callback (JSON) or an interaction (a form with its JSON under `payload`).
import { z } from "zod";
import type { RelayEvent } from "../../webhook-relay/index.js";

const storedPostSchema = z.object({
  kind: z.string().optional(),
  headers: z.record(z.string(), z.string()),
  body: z.string(),
});

export interface RelayedSlackPost {
  kind: string | undefined;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** When the post reached the relay, in ms. */
  receivedAt: number;
  json: Record<string, unknown> | null;
  interaction: Record<string, unknown> | null;
}

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Null for a stored event that is not a post at all. */
export function readRelayedSlackPost(event: RelayEvent): RelayedSlackPost | null {
  const parsed = storedPostSchema.safeParse(event.payload);
  if (!parsed.success) return null;
  const headers = Object.fromEntries(
    Object.entries(parsed.data.headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const receivedAt = Date.parse(event.createdAt);
  const { body } = parsed.data;
  const json = body.trimStart().startsWith("{") ? objectOf(body) : null;
  let interaction: Record<string, unknown> | null = null;
  if (!json) {
    const form = new URLSearchParams(body).get("payload");
    interaction = form ? objectOf(form) : null;
  }
  return {
    kind: parsed.data.kind,
    headers,
    body,
    receivedAt: Number.isNaN(receivedAt) ? Date.now() : receivedAt,
    json,
    interaction,
  };
}
