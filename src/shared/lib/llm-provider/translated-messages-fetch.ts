import {
  answerEvents,
  fromChatCompletion,
  fromResponse,
  type Json,
  type MessagesRequest,
  messagesEventText,
  translateRequest,
} from "@orvella/agent-container/messages-translation";
import { extractErrorMessage } from "../agent-runtime-errors/index.js";
import { openAiBaseUrl } from "./base-urls.js";
import type { ApiFormat, ProxyAdapter } from "./llm-proxy-config.js";
import { DEFAULT_CHAT_TOKEN_LIMIT_FIELD } from "./llm-proxy-config.js";

// The Messages requests of the host's own client sent to an OpenAI-format endpoint, through the
// translation the container's LLM proxy uses too. Upstream answers are asked for whole; a
// streamed Messages request gets an event stream made from the whole answer.

export interface TranslatedFetchOptions {
  headers?: Record<string, string>;
  /** The subscription whose upstream needs its own shape of request. */
  adapter?: ProxyAdapter;
  fetch?: typeof fetch;
}

const jsonResponse = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

const errorBody = (message: string, type = "api_error") => ({
  type: "error",
  error: { type, message },
});

/** A Messages-client transport that speaks another wire format upstream. */
export function translatedMessagesFetch(
  baseUrl: string,
  apiKey: string,
  format: Exclude<ApiFormat, "messages">,
  chatTokenLimitField: string = DEFAULT_CHAT_TOKEN_LIMIT_FIELD,
  options: TranslatedFetchOptions = {},
): typeof fetch {
  const base = openAiBaseUrl(baseUrl);
  const send = options.fetch ?? fetch;
  return async function translatedFetch(input, init) {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname.replace(/\/+$/, "");
    if (request.method !== "POST" || !path.endsWith("/v1/messages")) {
      return jsonResponse(
        404,
        errorBody(`${path} is not available for this provider`, "not_found_error"),
      );
    }
    const req = (await request.json()) as MessagesRequest;
    const body = translateRequest(req, {
      format,
      stream: false,
      tokenLimitField: chatTokenLimitField,
      adapter: options.adapter,
    });
    const upstream = await send(
      `${base}/${format === "responses" ? "responses" : "chat/completions"}`,
      {
        method: "POST",
        headers: {
          ...options.headers,
          "content-type": "application/json",
          authorization: `Bearer ${apiKey}`,
        },
        body: JSON.stringify(body),
        signal: request.signal,
      },
    );
    const text = await upstream.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a plain-text answer stays text
    }
    if (!upstream.ok) {
      return jsonResponse(
        upstream.status,
        errorBody(extractErrorMessage(parsed) || `Upstream answered ${upstream.status}`),
      );
    }
    if (typeof parsed !== "object" || parsed === null) {
      return jsonResponse(502, errorBody("Provider proxy request failed"));
    }
    const answer =
      format === "responses"
        ? fromResponse(parsed as Json, req.model)
        : fromChatCompletion(parsed as Json, req.model);
    if (req.stream) {
      return new Response(answerEvents(answer).map(messagesEventText).join(""), {
        status: 200,
        headers: { "content-type": "text/event-stream" },
      });
    }
    return jsonResponse(200, answer);
  };
}
