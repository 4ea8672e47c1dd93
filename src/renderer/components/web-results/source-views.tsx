// The small views of one web source: its title as a safe link, its host and age, its favicon.
import { Globe } from "lucide-react";
import { useState } from "react";
import { formatCompactAge } from "../../lib/web-results/compact-age.js";

/**
 * Renders the parts of a web source from strings that may not be usable addresses. One parser
 * accepts only absolute http and https URLs and turns everything else, including text that does
 * not parse, into undefined. Links, host labels and favicons go through it, so a rejected value
 * falls back to plain text, no host or the globe icon.
 */
function safeWebUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function hostOf(url: string): string | undefined {
  return safeWebUrl(url)?.hostname;
}

/**
 * A url such as "mailto:someone" parses but is neither http nor https, so the title appears as
 * plain text with nothing to click.
 */
export function SourceLink(props: { title: string; url: string }) {
  if (!safeWebUrl(props.url)) return <span>{props.title}</span>;
  return (
    <a href={props.url} target="_blank" rel="noopener noreferrer" className="hover:underline">
      {props.title}
    </a>
  );
}

export function SourceMeta(props: { url: string; publishedDate?: string; now?: number }) {
  const host = hostOf(props.url);
  const age = props.publishedDate ? formatCompactAge(props.publishedDate, props.now) : undefined;
  return (
    <span className="flex gap-2 text-xs text-muted">
      {host ? <span>{host}</span> : null}
      {age ? <span title={props.publishedDate}>{age}</span> : null}
    </span>
  );
}

export function SourceTileIcon(props: { favicon?: string; url?: string }) {
  // Set when the browser fails to load the image, which swaps it for the globe.
  const [failed, setFailed] = useState(false);
  const host = props.url ? hostOf(props.url) : undefined;
  const favicon = props.favicon && safeWebUrl(props.favicon) ? props.favicon : undefined;
  if (!favicon || failed) {
    return (
      <span title={host} className="inline-flex size-4 items-center justify-center">
        <Globe size={14} aria-hidden />
      </span>
    );
  }
  return (
    <img
      src={favicon}
      alt=""
      title={host}
      referrerPolicy="no-referrer"
      className="size-4 rounded-sm"
      onError={() => setFailed(true)}
    />
  );
}
