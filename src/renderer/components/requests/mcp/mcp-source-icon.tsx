// A service's icon from the application's icon set, or the generic blocks icon when the service
// has none (no slug, or the image does not load).
import { Blocks } from "lucide-react";
import { useState } from "react";
import { cn } from "../../ui/cn.js";

// The application is served at the root of its origin.
const APP_BASE_PATH = "/";

export function mcpIconUrl(slug: string): string {
  return `${APP_BASE_PATH}service-icons/${encodeURIComponent(slug)}.svg`;
}

export function McpSourceIcon(props: { slug?: string | null; className?: string }) {
  const [failedSlug, setFailedSlug] = useState<string | null>(null);
  const className = cn("size-4 shrink-0", props.className);
  if (!props.slug || failedSlug === props.slug) {
    return <Blocks aria-hidden data-testid="mcp-generic-icon" className={className} />;
  }
  const slug = props.slug;
  return (
    <img
      alt=""
      aria-hidden
      src={mcpIconUrl(slug)}
      className={className}
      onError={() => setFailedSlug(slug)}
    />
  );
}
