// You.com's web search over its MCP endpoint: one JSON-RPC session per call, the search and
// contents tools, and the mapping of their answers onto the host's hit shape.
import { z } from "zod";
import { BaseWebProvider, type WebProviderSettings } from "./base-web-provider.js";
import {
  VENDOR_MAX_RESULTS,
  type WebFetchOptions,
  type WebFetchResult,
  type WebSearchHit,
  type WebSearchOptions,
  type WebSearchResponse,
} from "./web-request-schemas.js";
import { NonRetryableError } from "./with-retry.js";
import { parseMcpResponse } from "./youcom-mcp-response.js";

export const DEFAULT_YOUCOM_BASE_URL = "https://api.you.com";
export const YOUCOM_SEARCH_TOOL = "you-search";
export const YOUCOM_CONTENTS_TOOL = "you-contents";
export const INVALID_DATE_FILTER_MESSAGE = "Invalid You.com search publication date filter";
const MCP_PROTOCOL_VERSION = "2025-06-18";

const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const day = (time: number) => new Date(time).toISOString().slice(0, 10);

/**
 * A bound that cannot be parsed is non-retryable. It throws while search is still building the
 * tool arguments, before a session is opened.
 */
function parseBound(value: string): number {
  const time = Date.parse(BARE_DATE.test(value) ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(time)) throw new NonRetryableError(INVALID_DATE_FILTER_MESSAGE);
  return time;
}

/** The `freshness` filter for the bounds given; a bare end date covers its whole day. */
export function dateBounds(options: WebSearchOptions): { freshness?: string } {
  const start = options.startPublishedDate ? parseBound(options.startPublishedDate) : undefined;
  let end = options.endPublishedDate ? parseBound(options.endPublishedDate) : undefined;
  if (end !== undefined && BARE_DATE.test(options.endPublishedDate ?? "")) {
    // Moves a bare end date to its last millisecond: 2025-03-05 becomes 2025-03-05T23:59:59.999Z.
    // Without this, a start at 15:00Z on that same day would count as later than the end and be
    // rejected.
    end += 24 * 60 * 60 * 1000 - 1;
  }
  if (start === undefined && end === undefined) return {};
  if (start !== undefined && end !== undefined && start > end) {
    throw new NonRetryableError(INVALID_DATE_FILTER_MESSAGE);
  }
  // The filter is written as a range with two ends, so an open side gets an extreme date. A start
  // of 2025-03-01 alone gives "2025-03-01to9999-12-31".
  const first = start === undefined ? "0001-01-01" : day(start);
  const last = end === undefined ? "9999-12-31" : day(end);
  return { freshness: `${first}to${last}` };
}

const text = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

/**
 * Only url is required. A single hit without one fails the whole parse, and search then throws
 * instead of dropping that hit.
 */
const YouHitSchema = z.looseObject({
  url: z.string(),
  title: text,
  description: text,
  snippets: z.array(z.string()).nullish(),
  contents: z.looseObject({ highlights: z.array(z.string()).nullish() }).nullish(),
  page_age: text,
  favicon_url: text,
});
type YouHit = z.infer<typeof YouHitSchema>;

/**
 * Gives an ISO timestamp, or undefined for a value that does not parse, so a hit with an odd age
 * is kept without a date.
 */
function pageAgeIso(value: string | undefined): string | undefined {
  if (!value) return undefined;
  // A timestamp without a zone is UTC.
  const zoned = /[zZ]|[+-]\d{2}:?\d{2}$/.test(value) || BARE_DATE.test(value) ? value : `${value}Z`;
  const time = Date.parse(zoned);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

/**
 * The snippet comes from the first source with any text: highlights, then snippets, then the
 * description. The age is used as a publication date for news hits only.
 */
export function searchHit(hit: YouHit, news: boolean): WebSearchHit {
  const highlights = hit.contents?.highlights?.filter((h) => h !== "") ?? [];
  const snippets = hit.snippets?.filter((s) => s !== "") ?? [];
  const snippet =
    highlights.length > 0
      ? highlights.join("\n\n")
      : snippets.length > 0
        ? snippets.join("\n\n")
        : (hit.description ?? "");
  const publishedDate = news ? pageAgeIso(hit.page_age) : undefined;
  return {
    url: hit.url,
    title: hit.title ?? null,
    snippet,
    ...(publishedDate ? { publishedDate } : {}),
    ...(hit.favicon_url ? { favicon: hit.favicon_url } : {}),
  };
}

const SearchPayloadSchema = z.looseObject({
  results: z
    .looseObject({
      web: z.array(YouHitSchema).nullish(),
      news: z.array(YouHitSchema).nullish(),
    })
    .nullish(),
});

const ContentsItemSchema = z.looseObject({
  url: z.string(),
  title: text,
  markdown: text,
  text: text,
  favicon_url: text,
});
/**
 * Accepts a bare array or an object with a results array, and reduces both to the array, so fetch
 * can take the first item either way.
 */
const ContentsPayloadSchema = z.union([
  z.array(ContentsItemSchema),
  z.looseObject({ results: z.array(ContentsItemSchema) }).transform((v) => v.results),
]);

const RpcSchema = z.looseObject({
  result: z
    .looseObject({
      isError: z.boolean().optional(),
      content: z.array(z.looseObject({ type: z.string(), text: z.string().optional() })).optional(),
      structuredContent: z.unknown().optional(),
    })
    .optional(),
  error: z.looseObject({ message: z.string().optional() }).optional(),
});

/**
 * Unwraps a tool answer in a fixed order: protocol error, missing result, tool failure, then
 * payload. Only the protocol error is non-retryable; the other failures are plain errors, which
 * withRetry repeats.
 */
function toolPayload(answer: unknown): unknown {
  const rpc = RpcSchema.safeParse(answer);
  if (!rpc.success) throw new Error("You.com answered an unreadable response");
  if (rpc.data.error) {
    throw new NonRetryableError(`You.com refused: ${rpc.data.error.message ?? "unknown error"}`);
  }
  const result = rpc.data.result;
  if (!result) throw new Error("You.com answered without a result");
  const firstText = result.content?.find((item) => item.type === "text")?.text;
  // Must come before the payload is read, or the text of a failed call would be parsed as a
  // result.
  if (result.isError) throw new Error(`You.com failed: ${firstText ?? "unknown error"}`);
  // Structured content wins; the first text item is parsed as JSON only when there is none.
  if (result.structuredContent !== undefined) return result.structuredContent;
  if (firstText === undefined) throw new Error("You.com answered no content");
  try {
    return JSON.parse(firstText);
  } catch {
    throw new Error("You.com answered content that is not JSON");
  }
}

export interface YouComSettings extends WebProviderSettings {
  /** Sent as "Orvella/<version>". */
  appVersion: string;
}

/**
 * Each search or fetch goes through callTool, which makes three posts through rpc and unwraps the
 * last answer. The session lives in a local object there, so overlapping calls on one instance do
 * not share it; they share only the request counter.
 */
export class YouComWebProvider extends BaseWebProvider {
  readonly id = "youcom";
  readonly label = "You.com";
  private nextId = 1;

  constructor(private readonly youSettings: YouComSettings) {
    super(youSettings);
  }

  /**
   * A missing key is not an error for this vendor: the call goes to the free profile instead, and
   * rpc then sends no authorization header.
   */
  private url(): string {
    return this.getEffectiveApiKey() ? this.endpoint("/mcp") : this.endpoint("/mcp?profile=free");
  }

  /**
   * The session object is both input and output: its id, once known, is sent as a header, and a
   * reply may fill it in. A notification carries no request id and resolves to undefined.
   */
  private async rpc(
    method: string,
    params: unknown,
    session: { id?: string },
    notification = false,
  ): Promise<unknown> {
    const key = this.getEffectiveApiKey();
    const response = await this.post(
      this.url(),
      { jsonrpc: "2.0", method, params, ...(notification ? {} : { id: this.nextId++ }) },
      {
        accept: "application/json, text/event-stream",
        "user-agent": `Orvella/${this.youSettings.appVersion}`,
        "mcp-protocol-version": MCP_PROTOCOL_VERSION,
        ...(key ? { authorization: `Bearer ${key}` } : {}),
        ...(session.id ? { "mcp-session-id": session.id } : {}),
      },
    );
    // Keeps the first session id received; a later reply does not replace it.
    session.id ??= response.headers.get("mcp-session-id") ?? undefined;
    if (notification) {
      // A notification has no answer to parse, so the unread body is cancelled to release the
      // connection.
      await response.body?.cancel();
      return undefined;
    }
    return parseMcpResponse(response);
  }

  /**
   * The steps must run one after another, because the later two send the session id taken from the
   * first reply. Each post has its own timeout, so a whole call can last longer than timeoutMs.
   */
  private async callTool(name: string, args: Record<string, unknown>): Promise<unknown> {
    const session: { id?: string } = {};
    await this.rpc(
      "initialize",
      {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "Orvella", version: this.youSettings.appVersion },
      },
      session,
    );
    await this.rpc("notifications/initialized", {}, session, true);
    return toolPayload(await this.rpc("tools/call", { name, arguments: args }, session));
  }

  async search(query: string, options: WebSearchOptions): Promise<WebSearchResponse> {
    // Domain filters travel inside the query text. "cats" with a.com included and b.com excluded
    // becomes "cats site:a.com -site:b.com".
    const sites = [
      ...(options.includeDomains ?? []).map((d) => `site:${d}`),
      ...(options.excludeDomains ?? []).map((d) => `-site:${d}`),
    ];
    const payload = SearchPayloadSchema.safeParse(
      await this.callTool(YOUCOM_SEARCH_TOOL, {
        query: [query, ...sites].join(" "),
        count: Math.min(options.numResults ?? 10, VENDOR_MAX_RESULTS),
        ...dateBounds(options),
      }),
    );
    if (!payload.success) throw new Error("You.com answered an unreadable search result");
    const results = payload.data.results;
    // Web hits come before news hits, and a missing or null list adds nothing.
    return {
      hits: [
        ...(results?.web ?? []).map((hit) => searchHit(hit, false)),
        ...(results?.news ?? []).map((hit) => searchHit(hit, true)),
      ],
    };
  }

  async fetch(url: string, options: WebFetchOptions): Promise<WebFetchResult> {
    const payload = ContentsPayloadSchema.safeParse(
      await this.callTool(YOUCOM_CONTENTS_TOOL, { urls: [url], formats: ["markdown"] }),
    );
    if (!payload.success) throw new Error("You.com answered an unreadable contents result");
    const first = payload.data[0];
    // An empty list is final, while an item without markdown or text is returned with empty
    // content.
    if (!first) throw new NonRetryableError("You.com returned no content for the requested URL.");
    const content = first.markdown ?? first.text ?? "";
    // The tool call carries no length limit, so the cut to maxChars is made here, after the whole
    // page has arrived.
    return {
      url: first.url,
      title: first.title ?? null,
      content: options.maxChars ? content.slice(0, options.maxChars) : content,
      ...(first.favicon_url ? { favicon: first.favicon_url } : {}),
      fetchedAt: new Date().toISOString(),
    };
  }
}
