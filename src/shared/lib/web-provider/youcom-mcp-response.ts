// Reading an answer of You.com's MCP endpoint, which may come as JSON or as an event stream.

export const NO_SSE_RESPONSE_MESSAGE = "No valid JSON-RPC response found in SSE stream";

function isRpcResponse(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && ("result" in value || "id" in value);
}

/** The JSON-RPC response of an answer: from an event stream, the last `data: ` line that is one. */
export async function parseMcpResponse(response: Response): Promise<unknown> {
  const type = response.headers.get("content-type") ?? "";
  const text = await response.text();
  if (!type.toLowerCase().includes("text/event-stream")) return JSON.parse(text);
  const lines = text.split(/\r?\n/).filter((line) => line.startsWith("data: "));
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      const value: unknown = JSON.parse((lines[i] as string).slice("data: ".length));
      if (isRpcResponse(value)) return value;
    } catch {
      // A line that is not JSON: try the one before it.
    }
  }
  throw new Error(NO_SSE_RESPONSE_MESSAGE);
}
