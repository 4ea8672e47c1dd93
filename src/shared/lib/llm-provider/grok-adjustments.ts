import { grokMinimumClientVersion } from "@orvella/agent-container/protocol";

export { normalizeGrokResponses } from "@orvella/agent-container/protocol";

/** The client version sent to the Grok subscription; raised when the upstream asks for more. */
export interface GrokClientVersionState {
  current: string;
}

export const GROK_CLIENT_VERSION_HEADER = "x-grok-client-version";

/** Sends with the current version; on 426 adopts the named minimum and sends once more. */
export async function withGrokClientVersion(
  version: GrokClientVersionState,
  send: (clientVersion: string) => Promise<Response>,
): Promise<Response> {
  const first = await send(version.current);
  if (first.status !== 426) return first;
  const text = await first.clone().text();
  const minimum = grokMinimumClientVersion(text);
  if (!minimum || minimum === version.current) return first;
  await first.body?.cancel();
  version.current = minimum;
  return send(minimum);
}

type Part = Record<string, unknown>;

const fileNote = (part: Part) => {
  const name = typeof part.filename === "string" && part.filename ? `"${part.filename}"` : "file";
  return `[Attached ${name} was not sent: this Grok subscription does not accept file input. Extract its text with a tool, e.g. pdftotext.]`;
};

const withoutFiles = (parts: unknown) =>
  Array.isArray(parts)
    ? parts.map((part: Part) =>
        part && part.type === "input_file" ? { type: "input_text", text: fileNote(part) } : part,
      )
    : parts;

/** The subscription refuses file input: each file part becomes a note for the model. */
export function replaceGrokFileParts(body: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(body.input)) return body;
  return {
    ...body,
    input: body.input.map((item: Part) => {
      if (!item || typeof item !== "object") return item;
      const next = { ...item };
      if ("content" in next) next.content = withoutFiles(next.content);
      if ("output" in next) next.output = withoutFiles(next.output);
      return next;
    }),
  };
}
