// A connection's icon: the service's logo by slug, else the generic icon of its kind.
import { Blocks, KeyRound } from "lucide-react";
import { useState } from "react";
import { cn } from "../ui/cn.js";

export function ServiceTileIcon(props: {
  slug?: string;
  fallback: "oauth" | "blocks";
  className?: string;
}) {
  // Holds the slug whose logo failed to load, not a plain flag, so a failure counts only for that
  // slug. If "a" fails and the prop then changes to "b", the comparison below no longer matches
  // and the logo of "b" is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const className = cn("size-5 shrink-0", props.className);
  if (!props.slug || failed === props.slug) {
    const Fallback = props.fallback === "oauth" ? KeyRound : Blocks;
    return (
      <Fallback aria-hidden data-testid={`icon-fallback-${props.fallback}`} className={className} />
    );
  }
  const slug = props.slug;
  return (
    <img
      alt=""
      aria-hidden
      src={`/service-icons/${encodeURIComponent(slug)}.svg`}
      className={className}
      onError={() => setFailed(slug)}
    />
  );
}
