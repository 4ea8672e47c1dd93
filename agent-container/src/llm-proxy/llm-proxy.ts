// One session's LLM proxy: takes the agent SDK's Messages requests with its own key, sends them
// upstream in the provider's format with the current credential, and answers in the Messages
// format. Transport-free: a listener hands it each request.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { consoleLogger, type Logger } from "../logging/logger.js";
import {
  grokMinimumClientVersion,
  isKimiPlanLimit,
  LLM_RELAY_ROUTE_HEADER,
  LLM_RELAY_ROUTE_UNKNOWN,
  type LlmProxyConfig,
  type ProxyCredential,
} from "../protocol/index.js";
import {
  chatCompletionEvents,
  expandDeferredTools,
  fromChatCompletion,
  fromResponse,
  type Json,
  type MessagesAnswer,
  type MessagesEvent,
  type MessagesRequest,
  messagesEventText,
  responseEvents,
  translateRequest,
  UpstreamStreamError,
} from "../protocol/messages-translation/index.js";
import { CredentialKeeper, type RefreshCredential } from "./credential-keeper.js";
import {
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
} from "./credential-refresh-error.js";
import {
  errorResponse,
  messagesErrorBody,
  PROXY_REQUEST_FAILED,
  readUpstreamFailure,
  upstreamFailureResponse,
} from "./error-answers.js";
import { llmProxyBinding } from "./proxy-binding.js";
import { sseEvents } from "./sse-events.js";
import { upstreamHeaders, upstreamUrl } from "./upstream-request.js";

/**
 * Without refreshCredential a rejected token cannot be replaced, and the provider's 401 goes back
 * to the SDK. The fetch, now and logger fields can be swapped; fetch and logger fall back to the
 * global fetch and the console logger.
 */
export interface LlmProxyOptions {
  llmProviderId: string;
  config: LlmProxyConfig;
  refreshCredential?: RefreshCredential;
  fetch?: typeof fetch;
  now?: () => number;
  logger?: Logger;
}

export const MESSAGES_PATH = "/v1/messages";
const COUNT_TOKENS_PATH = "/v1/messages/count_tokens";
const GROK_CLIENT_VERSION_HEADER = "x-grok-client-version";

/** Environment that points the agent SDK at a proxy. */
export interface LlmProxyEnv {
  ANTHROPIC_BASE_URL: string;
  ANTHROPIC_API_KEY: string;
}

/**
 * Checks only what the proxy itself relies on: a string model and a messages array. The null test
 * is needed because typeof null is "object", and an undefined body from failed parsing is turned
 * down here too.
 */
function isMessagesRequest(value: unknown): value is MessagesRequest {
  const body = value as MessagesRequest | null;
  return (
    typeof body === "object" &&
    body !== null &&
    typeof body.model === "string" &&
    Array.isArray(body.messages)
  );
}

function jsonResponse(body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { "content-type": "application/json" },
  });
}

/**
 * Requests may run side by side in one instance. They share the keeper's credential, the learned
 * Grok version and the closing signal, while everything else about a request travels as arguments
 * from handle through serve and post to answer.
 */
export class LlmProxy {
  /** The proxy's own key: the SDK must present it, and it opens no other proxy. */
  readonly key = `sk-proxy-${randomBytes(32).toString("hex")}`;
  readonly binding: string;
  readonly llmProviderId: string;
  private readonly config: LlmProxyConfig;
  private readonly keeper: CredentialKeeper;
  /**
   * Serves both as the closed flag and as the signal that stops running requests. An aborted
   * controller cannot be reset, so a closed proxy stays closed.
   */
  private readonly closing = new AbortController();
  private readonly send: typeof fetch;
  private readonly logger: Logger;
  /**
   * Starts as the configured header value and is replaced when Grok names another version, so
   * later requests use the new one from the start.
   */
  private grokClientVersion: string | undefined;

  constructor(options: LlmProxyOptions) {
    this.llmProviderId = options.llmProviderId;
    // The config and its headers are copied, so a caller who later changes either object does not
    // alter a running proxy.
    this.config = { ...options.config, headers: { ...options.config.headers } };
    this.binding = llmProxyBinding(options.llmProviderId, options.config);
    this.send = options.fetch ?? fetch;
    this.logger = options.logger ?? consoleLogger;
    this.keeper = new CredentialKeeper(options.config.credential, {
      refreshCredential: options.refreshCredential,
      now: options.now,
      // Only the error's name is logged, because its message can carry internal addresses.
      onRefreshFailed: (error, revoked) =>
        this.logger.warn(
          `[LlmProxy] Credential refresh for ${this.llmProviderId} failed (${
            revoked ? "sign-in revoked" : "temporarily unavailable"
          }): ${error instanceof Error ? error.name : "unknown failure"}`,
        ),
    });
    // Header names ignore case, so the configured one may be spelled in any casing.
    const versionHeader = Object.keys(this.config.headers).find(
      (name) => name.toLowerCase() === GROK_CLIENT_VERSION_HEADER,
    );
    this.grokClientVersion = versionHeader ? this.config.headers[versionHeader] : undefined;
  }

  env(baseUrl: string): LlmProxyEnv {
    return { ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_API_KEY: this.key };
  }

  get credential(): ProxyCredential {
    return this.keeper.current;
  }

  /** A credential the host supplied outside a request; an older generation is ignored. */
  updateCredential(credential: ProxyCredential): void {
    this.keeper.update(credential);
  }

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Aborts what is in flight; later requests are refused. */
  close(): void {
    this.closing.abort();
  }

  authorized(headers: Headers): boolean {
    // A missing header becomes an empty buffer and fails the length test.
    const presented = Buffer.from(headers.get("x-api-key") ?? "");
    const own = Buffer.from(this.key);
    // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
    return presented.length === own.length && timingSafeEqual(presented, own);
  }

  /** Serves one inbound request; `path` is the request path below the proxy's base URL. */
  async handle(request: Request, path: string): Promise<Response> {
    // The key comes first, so a caller without it learns neither whether the proxy is closed nor
    // which paths it serves.
    if (!this.authorized(request.headers)) return errorResponse(401, "Invalid proxy key");
    if (this.closed) return errorResponse(503, "The LLM proxy has stopped");
    if (request.method !== "POST" || (path !== MESSAGES_PATH && path !== COUNT_TOKENS_PATH)) {
      return errorResponse(404, `${request.method} ${path} is not served by this proxy`);
    }
    // Invalid JSON becomes undefined and ends as a 400 below instead of a rejected promise.
    const body: unknown = await request.json().catch(() => undefined);
    if (!isMessagesRequest(body)) {
      return errorResponse(400, "The request body is not a Messages request");
    }
    // Either the SDK hanging up or close() cancels the upstream call.
    const signal = AbortSignal.any([request.signal, this.closing.signal]);
    const search = new URL(request.url).search;
    try {
      // The await matters: returning the bare promise would let a rejection escape the catch
      // below.
      if (path === COUNT_TOKENS_PATH) return await this.countTokens(body, request, search, signal);
      return await this.serve(body, request.headers, search, signal);
    } catch (error) {
      // An abort also makes the upstream fetch reject, so it is ruled out before the error is
      // logged as an upstream failure.
      if (signal.aborted) return errorResponse(499, "The request was aborted");
      this.logger.warn(
        `[LlmProxy] Upstream request for ${this.llmProviderId} failed: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      return errorResponse(502, PROXY_REQUEST_FAILED);
    }
  }

  private async serve(
    request: MessagesRequest,
    inbound: Headers,
    search: string,
    signal: AbortSignal,
  ): Promise<Response> {
    const wantsStream = request.stream === true;
    // The ChatGPT backend answers only as a stream; a whole answer is assembled from it.
    const upstreamStream = this.config.adapter === "codex" ? true : wantsStream;
    // Built once and reused for every replay; between attempts only the headers change.
    const payload = JSON.stringify(this.translate(request, upstreamStream));
    const post = (credential: ProxyCredential) =>
      this.post(
        upstreamUrl(this.config, search),
        payload,
        credential,
        inbound,
        upstreamStream,
        signal,
      );

    // An expired credential is renewed here, before the first send. The local variable records
    // which credential was actually used, and afterRejection needs exactly that one, since a
    // concurrent request may have replaced the current one meanwhile.
    let credential = await this.keeper.forRequest();
    let response = await post(credential);
    // The order of the conditions matters: reannounce calls the host, so it runs only for a 404
    // that carries the relay's header.
    if (
      response.status === 404 &&
      response.headers.get(LLM_RELAY_ROUTE_HEADER) === LLM_RELAY_ROUTE_UNKNOWN &&
      (await this.keeper.reannounce())
    ) {
      // A restarted host: the runtime asked for again taught its relay the route. The request
      // went nowhere, so sending it once more runs nothing twice.
      await response.body?.cancel().catch(() => undefined);
      credential = this.keeper.current;
      response = await post(credential);
    }
    // Reading the failure uses up the body, so the result is kept for the two branches that may
    // still return it.
    if (response.status === 401) {
      const failure = await readUpstreamFailure(response);
      if (this.config.adapter === "kimi" && isKimiPlanLimit(failure.body)) {
        return upstreamFailureResponse(failure);
      }
      const outcome = await this.keeper.afterRejection(credential);
      if (outcome.kind === "revoked") return errorResponse(401, PROVIDER_RECONNECT_MESSAGE);
      if (outcome.kind === "unavailable") {
        return errorResponse(503, PROVIDER_REFRESH_UNAVAILABLE_MESSAGE);
      }
      if (outcome.kind === "no-refresh") return upstreamFailureResponse(failure);
      credential = outcome.credential;
      // One replay with the fresh credential, never more.
      response = await post(credential);
    }
    // A replay that fails again also ends here, so a second 401 reaches the SDK with the
    // provider's text.
    if (!response.ok) return upstreamFailureResponse(await readUpstreamFailure(response));
    return this.answer(response, request.model, wantsStream, upstreamStream);
  }

  private translate(request: MessagesRequest, stream: boolean): Json {
    if (this.config.format !== "messages") {
      return translateRequest(request, {
        format: this.config.format,
        stream,
        tokenLimitField: this.config.chatTokenLimitField,
        adapter: this.config.adapter,
      });
    }
    // A Messages upstream gets the request almost as it came: deferred tools are expanded on a
    // copy, and the stream flag stays as the SDK set it.
    const expanded: MessagesRequest = { ...request, tools: expandDeferredTools(request.tools) };
    if (expanded.tools === undefined) delete expanded.tools;
    return expanded;
  }

  private async post(
    url: string,
    payload: string,
    credential: ProxyCredential,
    inbound: Headers,
    stream: boolean,
    signal: AbortSignal,
  ): Promise<Response> {
    // The headers are built inside the function, so the second attempt picks up the version stored
    // in between.
    const attempt = () =>
      this.send(url, {
        method: "POST",
        headers: upstreamHeaders(this.config, credential, inbound, {
          stream,
          ...(this.grokClientVersion
            ? { clientVersionHeader: [GROK_CLIENT_VERSION_HEADER, this.grokClientVersion] }
            : {}),
        }),
        body: payload,
        signal,
      });
    const response = await attempt();
    if (response.status !== 426 || this.config.adapter !== "grok") return response;
    // Grok names the client version it needs; without one there is nothing to retry with.
    const text = await response.text();
    const minimum = grokMinimumClientVersion(text);
    // The body has been read, so the answer is rebuilt from its text for the caller. If the named
    // version is the one already sent, another attempt would change nothing.
    if (!minimum || minimum === this.grokClientVersion) {
      return new Response(text, { status: 426, headers: response.headers });
    }
    // With 1.0.0 configured and 2.5.0 demanded, this request is repeated with 2.5.0 and later ones
    // begin with it.
    this.grokClientVersion = minimum;
    this.logger.info(`[LlmProxy] Grok asked for client version ${minimum}; sending once more`);
    return attempt();
  }

  private async answer(
    response: Response,
    model: string,
    wantsStream: boolean,
    upstreamStream: boolean,
  ): Promise<Response> {
    if (this.config.format === "messages") {
      // The body is handed on unread, so a stream keeps its own pace. Of the provider's headers
      // just the content type is kept.
      return new Response(response.body, {
        status: response.status,
        headers: {
          "content-type":
            response.headers.get("content-type") ??
            (wantsStream ? "text/event-stream" : "application/json"),
        },
      });
    }
    if (!upstreamStream) {
      const body: unknown = await response.json().catch(() => undefined);
      if (!body || typeof body !== "object") return errorResponse(502, PROXY_REQUEST_FAILED);
      return jsonResponse(
        this.config.format === "chat-completions"
          ? fromChatCompletion(body as Json, model)
          : fromResponse(body as Json, model),
      );
    }
    if (!response.body) return errorResponse(502, PROXY_REQUEST_FAILED);
    const events = sseEvents(response.body);
    const translated =
      this.config.format === "chat-completions"
        ? chatCompletionEvents(events, model)
        : responseEvents(events, model);
    // The two flags differ for codex: the upstream always streams, and a caller who wanted a whole
    // answer gets one collected from the events.
    return wantsStream ? this.streamAnswer(translated) : this.wholeAnswer(translated);
  }

  private async wholeAnswer(
    translated: AsyncGenerator<MessagesEvent, MessagesAnswer>,
  ): Promise<Response> {
    try {
      // The finished message is the generator's return value, which a for await loop would
      // discard, so next() is called by hand and the yielded events are ignored.
      while (true) {
        const next = await translated.next();
        if (next.done) return jsonResponse(next.value);
      }
    } catch (error) {
      // Other errors go up to handle, which logs them and answers 502. A stream that was cut gets
      // the general text, and one in which the provider reported an error keeps that message.
      if (!(error instanceof UpstreamStreamError)) throw error;
      return errorResponse(502, error.incomplete ? PROXY_REQUEST_FAILED : error.message);
    }
  }

  private streamAnswer(translated: AsyncGenerator<MessagesEvent, MessagesAnswer>): Response {
    const encoder = new TextEncoder();
    const logger = this.logger;
    const llmProviderId = this.llmProviderId;
    // Each pull fetches one event, so the provider's stream is read no faster than the SDK takes
    // it.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const next = await translated.next();
          if (next.done) controller.close();
          else controller.enqueue(encoder.encode(messagesEventText(next.value)));
        } catch (error) {
          // The 200 status is already out, so a failure is sent as an error event, after which the
          // stream is closed normally so that the SDK still reads it.
          const message =
            error instanceof UpstreamStreamError ? error.message : PROXY_REQUEST_FAILED;
          if (!(error instanceof UpstreamStreamError)) {
            logger.warn(
              `[LlmProxy] Stream from ${llmProviderId} failed: ${
                error instanceof Error ? error.message : String(error)
              }`,
            );
          }
          controller.enqueue(
            encoder.encode(
              messagesEventText({ ...messagesErrorBody(502, message), type: "error" }),
            ),
          );
          controller.close();
        }
      },
      // Runs when the SDK stops reading. Ending the generator runs its cleanup, and an error from
      // that no longer has a reader to go to.
      async cancel() {
        await translated.return(undefined as never).catch(() => undefined);
      },
    });
    return new Response(body, {
      status: 200,
      headers: { "content-type": "text/event-stream", "cache-control": "no-cache" },
    });
  }

  private async countTokens(
    request: MessagesRequest,
    inbound: Request,
    search: string,
    signal: AbortSignal,
  ): Promise<Response> {
    // A Messages upstream can count for itself. This is a single attempt: a failure, a 401
    // included, is passed on without a replay.
    if (this.config.format === "messages") {
      const credential = await this.keeper.forRequest();
      // Trailing slashes are cut so that a base ending in one does not give a doubled slash before
      // the path.
      const base = this.config.baseUrl.replace(/\/+$/, "");
      const response = await this.send(`${base}${COUNT_TOKENS_PATH}${search}`, {
        method: "POST",
        headers: upstreamHeaders(this.config, credential, inbound.headers, { stream: false }),
        body: JSON.stringify(request),
        signal,
      });
      if (!response.ok) return upstreamFailureResponse(await readUpstreamFailure(response));
      return new Response(response.body, {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    }
    // The OpenAI formats count no tokens ahead; a rough estimate keeps the SDK's bookkeeping going.
    return jsonResponse({ input_tokens: Math.ceil(JSON.stringify(request).length / 4) });
  }
}
