import { grokMinimumClientVersion } from "@orvella/agent-container/protocol";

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
