// What the container may ask of the host's web lane, and what comes back. Both bodies come from
// the agent, so every field is bounded before a vendor sees it.
import { z } from "zod";

export const HARD_MAX_HITS = 50;
export const MAX_SNIPPET_CHARS = 2000;
export const MAX_CONTENT_CHARS = 100_000;
/** Vendors are never asked for more than this many hits. */
export const VENDOR_MAX_RESULTS = 25;

const domainList = z.array(z.string().max(253)).max(100);

export const WebSearchRequestSchema = z.object({
  query: z.string().min(1).max(2000),
  numResults: z.number().int().positive().optional(),
  includeDomains: domainList.optional(),
  excludeDomains: domainList.optional(),
  startPublishedDate: z.string().max(64).optional(),
  endPublishedDate: z.string().max(64).optional(),
});
export type WebSearchRequest = z.infer<typeof WebSearchRequestSchema>;
export type WebSearchOptions = Omit<WebSearchRequest, "query">;

export const ONLY_HTTP_MESSAGE = "Only http(s) URLs are supported";

export const WebFetchRequestSchema = z.object({
  url: z
    .string()
    .max(2000)
    .refine((value) => {
      try {
        const { protocol } = new URL(value);
        return protocol === "http:" || protocol === "https:";
      } catch {
        return false;
      }
    }, ONLY_HTTP_MESSAGE),
  maxChars: z.number().int().positive().optional(),
});
export type WebFetchRequest = z.infer<typeof WebFetchRequestSchema>;
export type WebFetchOptions = Omit<WebFetchRequest, "url">;

export interface WebSearchHit {
  url: string;
  title: string | null;
  snippet: string;
  publishedDate?: string;
  favicon?: string;
}

export interface WebSearchResponse {
  hits: WebSearchHit[];
}

export interface WebFetchResult {
  url: string;
  title: string | null;
  content: string;
  publishedDate?: string;
  favicon?: string;
  fetchedAt: string;
}
