// A Messages request in the wire format of a provider that does not speak Messages.
import { normalizeGrokResponses } from "../grok-upstream.js";
import type { ApiFormat, ProxyAdapter } from "../llm-proxy-config.js";
import { expandDeferredTools } from "./deferred-tools.js";
import type { Json, MessagesRequest } from "./messages-types.js";
import { toChatCompletions } from "./to-chat-completions.js";
import { toResponses } from "./to-responses.js";

export interface TranslateOptions {
  format: Exclude<ApiFormat, "messages">;
  /** Whether the upstream answer is asked for as an event stream. */
  stream: boolean;
  /** The field a chat-completions endpoint reads the token limit from. */
  tokenLimitField?: string;
  adapter?: ProxyAdapter;
}

export function translateRequest(request: MessagesRequest, options: TranslateOptions): Json {
  const expanded: MessagesRequest = { ...request, tools: expandDeferredTools(request.tools) };
  if (expanded.tools === undefined) delete expanded.tools;
  if (options.format === "chat-completions") {
    return toChatCompletions(expanded, {
      stream: options.stream,
      tokenLimitField: options.tokenLimitField,
    });
  }
  const body = toResponses(expanded, { stream: options.stream, adapter: options.adapter });
  return options.adapter === "grok" ? normalizeGrokResponses(body) : body;
}
