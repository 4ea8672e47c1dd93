// What the platform stored of one webhook post: its headers and body, or a handshake of the
// endpoint. Connectors read their own deliveries out of a claimed relay event with this.
import { z } from "zod";

export const relayEnvelopeSchema = z.object({
  kind: z.string().optional(),
  body: z.string(),
  body_encoding: z.string().optional(),
  headers: z.record(z.string(), z.string()).default({}),
});

export interface RelayEnvelope {
  handshake: boolean;
  /** The body as posted, decoded from Base64 when the platform stored it so. */
  body: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
}

/** The envelope of a relay event's payload, or null when it does not read as one. */
export function readRelayEnvelope(payload: unknown): RelayEnvelope | null {
  const parsed = relayEnvelopeSchema.safeParse(payload);
  if (!parsed.success) return null;
  const { kind, body, body_encoding: encoding, headers } = parsed.data;
  return {
    handshake: kind === "handshake",
    body: encoding === "base64" ? Buffer.from(body, "base64").toString("utf8") : body,
    headers: Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
    ),
  };
}
