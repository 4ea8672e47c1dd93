// Upstream usage in the OpenAI formats counts cached prompt tokens inside the input; a Messages
// answer counts them apart, so they are taken out of the input here.
import type { MessagesUsage } from "./messages-types.js";

const count = (value: unknown): number => Number(value ?? 0) || 0;

/** Missing or non-numeric counts read as 0; the input never goes below 0. */
export function usageWithCachedInput(
  input: unknown,
  cached: unknown,
  output: unknown,
): MessagesUsage {
  const cachedTokens = count(cached);
  return {
    input_tokens: Math.max(0, count(input) - cachedTokens),
    output_tokens: count(output),
    cache_read_input_tokens: cachedTokens,
  };
}
