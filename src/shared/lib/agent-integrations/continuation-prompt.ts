// The note a chat session gets when it replaces an earlier session of the same conversation.
export function continuationPrompt(sessionId: string): string {
  return [
    "<previous_session>",
    `This chat continues an earlier session with the same person: ${sessionId}.`,
    `When the new message depends on something said before, read it with \`uv run /opt/orvella/bin/read-session.py ${sessionId}\` (\`--limit 40\` for the last turns, \`--grep <word>\` to search). For older sessions, use \`uv run /opt/orvella/bin/list-sessions.py\`.`,
    "</previous_session>",
  ].join("\n");
}
