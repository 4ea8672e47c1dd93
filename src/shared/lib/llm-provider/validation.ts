/** Time limit of model listing and key validation requests. */
export const LLM_REQUEST_TIMEOUT_MS = 15_000;

export interface KeyValidation {
  valid: boolean;
  error?: string;
}

/** Why a probe could not reach its peer, without the request's secrets. */
export function unreachableMessage(url: string, error: unknown): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // keep the text as given
  }
  const cause = (error as { cause?: { code?: string } } | undefined)?.cause?.code;
  return `Could not reach ${host}${cause ? ` (${cause})` : ""}`;
}

/** GET a listing with the key; any 2xx means the key works. */
export async function probeKey(
  url: string,
  headers: Record<string, string>,
  options: { name: string; fetch?: typeof fetch },
): Promise<KeyValidation> {
  const send = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await send(url, { headers, signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS) });
  } catch (error) {
    return { valid: false, error: unreachableMessage(url, error) };
  }
  await response.body?.cancel();
  if (response.ok) return { valid: true };
  if (response.status === 401 || response.status === 403) {
    return { valid: false, error: `${options.name} rejected the API key (${response.status})` };
  }
  return { valid: false, error: `${options.name} answered ${response.status}` };
}
