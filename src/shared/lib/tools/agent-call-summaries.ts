// Summaries of the cross-agent tools: invoking another agent and downloading its files.
import { asRecord, textField } from "./cut-text.js";

export function shortSessionId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}

/**
 * Builds the line piece by piece, leaving out what the input lacks: slug "helper", `sync` true,
 * two attachments and prompt "Hi" give "helper (new session) [sync] [2 files]: Hi".
 */
export function invokeAgentSummary(input: unknown): string {
  const record = asRecord(input);
  const slug = textField(record, "slug");
  const prompt = textField(record, "prompt");
  if (!slug && !prompt) return "Invoke agent";
  const target = slug ?? "this agent";
  const session = textField(record, "session_id");
  let out = session ? `${target}/${session.slice(0, 8)}…` : `${target} (new session)`;
  if (record.sync === true) out += " [sync]";
  const attachments = record.attachments;
  // A single entry that is not a string drops the count altogether, rather than showing a partial
  // one.
  if (
    Array.isArray(attachments) &&
    attachments.length > 0 &&
    attachments.every((a) => typeof a === "string")
  ) {
    out += ` [${attachments.length} ${attachments.length === 1 ? "file" : "files"}]`;
  }
  if (prompt) out += `: ${prompt.length > 50 ? `${prompt.slice(0, 50)}…` : prompt}`;
  return out;
}

/**
 * Falls back in steps: no slug gives the bare label, no session names only the agent, and the
 * delivery id is added only when both are present.
 */
export function downloadAgentFileSummary(input: unknown): string {
  const record = asRecord(input);
  const slug = textField(record, "slug");
  if (!slug) return "Download agent file";
  const session = textField(record, "session_id");
  if (!session) return `Download file from ${slug}`;
  const delivery = textField(record, "delivery_id");
  const out = `Download ${slug}/${session.slice(0, 8)}…`;
  return delivery ? `${out} · ${delivery.slice(0, 8)}…` : out;
}
