// Long transcripts for the browser suites: older messages written into a session's transcript
// file in the agent SDK's form, before the lines the session already has.
import { readFileSync, writeFileSync } from "node:fs";

/** The id the n-th written message has. */
export const fixtureId = (sessionId: string, i: number) =>
  `${sessionId.slice(0, 8)}-m${String(i).padStart(4, "0")}`;

/**
 * `count` older messages in the agent SDK's form (questions and answers in turn, `marks` placing
 * given texts), written before the lines the session already has, which are chained onto them.
 */
export function prependSdkHistory(
  file: string,
  sessionId: string,
  count: number,
  marks: Record<number, string> = {},
): void {
  const existing = readFileSync(file, "utf8").split("\n").filter(Boolean);
  const lines: string[] = [];
  const start = Date.parse("2026-03-01T09:00:00.000Z");
  let parent: string | null = null;
  for (let i = 0; i < count; i += 1) {
    const uuid = fixtureId(sessionId, i);
    const isUser = i % 2 === 0;
    const text = marks[i] ?? (isUser ? `Question ${i}` : `Answer ${i}`);
    const message = isUser
      ? { role: "user", content: [{ type: "text", text }] }
      : { id: `msg_${i}`, role: "assistant", content: [{ type: "text", text }] };
    lines.push(
      JSON.stringify({
        type: isUser ? "user" : "assistant",
        uuid,
        parentUuid: parent,
        sessionId,
        timestamp: new Date(start + i * 1000).toISOString(),
        message,
      }),
    );
    parent = uuid;
  }
  const first = JSON.parse(existing[0] as string) as Record<string, unknown>;
  existing[0] = JSON.stringify({ ...first, parentUuid: parent });
  writeFileSync(file, `${[...lines, ...existing].join("\n")}\n`);
}
