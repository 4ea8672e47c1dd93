// Slack's version-0 request signature: HMAC-SHA256 of "v0:<timestamp>:<body>" with the app's
// signing secret, sent as "v0=<hex>", with the timestamp in its own header.
import { createHmac, timingSafeEqual } from "node:crypto";

export const SLACK_SIGNATURE_HEADER = "x-slack-signature";
export const SLACK_TIMESTAMP_HEADER = "x-slack-request-timestamp";
/** A post stamped further than this from when it was received is a replay. */
export const SLACK_SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

export type SlackSignatureCheck = "valid" | "unsigned" | "mismatch" | "stale";

export function slackSignature(secret: string, timestamp: string, body: string): string {
  return `v0=${createHmac("sha256", secret).update(`v0:${timestamp}:${body}`).digest("hex")}`;
}

/**
 * Checks a post against the signing secret. `receivedAt` is when the post reached the relay, so a
 * post claimed late is still judged by when Slack sent it.
 */
export function checkSlackSignature(input: {
  headers: Record<string, string | undefined>;
  body: string;
  secret: string;
  receivedAt: number;
}): SlackSignatureCheck {
  const given = input.headers[SLACK_SIGNATURE_HEADER];
  const timestamp = input.headers[SLACK_TIMESTAMP_HEADER];
  if (!given || !timestamp) return "unsigned";
  const expected = Buffer.from(slackSignature(input.secret, timestamp, input.body));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return "mismatch";
  const stampedAt = Number(timestamp) * 1000;
  if (
    !/^\d+$/.test(timestamp) ||
    Math.abs(input.receivedAt - stampedAt) > SLACK_SIGNATURE_WINDOW_MS
  ) {
    return "stale";
  }
  return "valid";
}
