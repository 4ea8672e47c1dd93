// The link and image policy of agent markdown: proven screenshots by alias, the agent's own
// files as authenticated API URLs, web links as they are, and nothing else.
import { defaultUrlTransform } from "react-markdown";
import { agentFilePath, getAgentFileUrl, isInlineImagePath } from "./agent-files.js";

export interface MarkdownUrlContext {
  aliases?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  agentSlug?: string;
  folder?: string;
  /** Filled with each rewritten link's href and the workspace path it stands for. */
  agentFileLinks?: Map<string, string>;
}

export type UrlKey = "href" | "src" | string;

const EXTRA_LINK_SCHEMES = /^(tel|sms):/i;
const WEB_IMAGE = /^https?:\/\/[^/]/i;

function aliasOf(aliases: MarkdownUrlContext["aliases"], url: string): string | undefined {
  if (!aliases) return undefined;
  if (aliases instanceof Map) return aliases.get(url);
  const record = aliases as Readonly<Record<string, string>>;
  return Object.hasOwn(record, url) ? record[url] : undefined;
}

/** The rule without context: safe links, absolute web images, and the empty URL otherwise. */
export function markdownUrlTransform(url: string, key: UrlKey): string {
  if (key === "src") return WEB_IMAGE.test(url) ? url : "";
  if (EXTRA_LINK_SCHEMES.test(url)) return url;
  return defaultUrlTransform(url);
}

export function createMarkdownUrlTransform(context: MarkdownUrlContext = {}) {
  return (url: string, key: UrlKey): string => {
    if (key === "src") {
      const aliased = aliasOf(context.aliases, url);
      if (aliased !== undefined) return aliased;
    }
    if (context.agentSlug) {
      const path = agentFilePath(url, context.folder);
      if (path) {
        if (key === "href") {
          const href = getAgentFileUrl(context.agentSlug, path);
          context.agentFileLinks?.set(href, path);
          return href;
        }
        if (key === "src" && isInlineImagePath(path)) {
          return getAgentFileUrl(context.agentSlug, path, { inline: true });
        }
        return "";
      }
    }
    return markdownUrlTransform(url, key);
  };
}
