// Reading an answer of You.com's MCP endpoint, which may come as JSON or as an event stream. The
// stream is read by an SSE parser, so every valid form counts: "data:" without its blank, an event
// whose data spans several lines, CR line ends.
import { createParser } from "eventsource-parser";

export const NO_SSE_RESPONSE_MESSAGE = "No valid JSON-RPC response found in SSE stream";

function isRpcResponse(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && ("result" in value || "id" in value);
}

function rpcResponseOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRpcResponse(value) ? value : null;
  } catch {
    return null;
  }
}

/** The events' data, in the order they came. */
function eventData(stream: string): string[] {
  const data: string[] = [];
  const parser = createParser({ onEvent: (event) => data.push(event.data) });
  parser.feed(stream);
  // A last event without its closing blank line still counts.
  parser.feed("\n\n");
  return data;
}

/**
 * The JSON-RPC response of an answer: from an event stream, the last event that holds one; an
 * event whose data as a whole is not one has its lines tried, the last first.
 */
export async function parseMcpResponse(response: Response): Promise<unknown> {
  const type = response.headers.get("content-type") ?? "";
  const text = await response.text();
  if (!type.toLowerCase().includes("text/event-stream")) return JSON.parse(text);
  const events = eventData(text);
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const data = events[i] as string;
    const whole = rpcResponseOf(data);
    if (whole) return whole;
    const lines = data.split("\n");
    for (let j = lines.length - 1; j >= 0; j -= 1) {
      const line = rpcResponseOf(lines[j] as string);
      if (line) return line;
    }
  }
  throw new Error(NO_SSE_RESPONSE_MESSAGE);
}
