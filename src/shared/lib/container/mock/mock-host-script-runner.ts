// The scripted mock runtime's stand-in for the desktop's host script runner (E2E_MOCK=true):
// nothing runs; an `echo` answers its words, anything else a fixed line.
export async function mockHostScriptRunner(request: unknown): Promise<unknown> {
  const script =
    request !== null && typeof request === "object"
      ? (request as { script?: unknown }).script
      : undefined;
  if (typeof script !== "string") return { status: "rejected", reason: "No script given" };
  const echo = /^\s*echo\s+(.*)$/s.exec(script);
  return { status: "resolved", value: echo ? `${echo[1]?.trim()}\n` : "(mock) script ran\n" };
}
