// The featured services' icons in overlapping tiles, with how many more there are.
import { cn } from "../ui/cn.js";
import { ServiceTileIcon } from "./service-tile-icon.js";

/**
 * Tiles are drawn in this order, and each slug is also the React key of its tile, so a slug may
 * appear only once.
 */
export const FEATURED_SERVICE_SLUGS = ["gmail", "slack", "notion", "github", "linear"] as const;

/**
 * Every tile after the first is pulled left to overlap the one before it. The count in the last
 * tile is literal text and does not follow the length of the slug list.
 */
export function FeaturedServicesStack(props: { size?: "sm" | "md" }) {
  const tile = props.size === "md" ? "size-10" : "size-8";
  return (
    <div className="flex items-center" data-testid="featured-services-stack">
      {FEATURED_SERVICE_SLUGS.map((slug, index) => (
        <span
          key={slug}
          className={cn(
            tile,
            "flex items-center justify-center rounded-lg border border-zinc-200 bg-background shadow-sm dark:border-zinc-700",
            index > 0 && "-ml-2",
          )}
        >
          <ServiceTileIcon slug={slug} fallback="oauth" className="size-4" />
        </span>
      ))}
      <span
        className={cn(
          tile,
          "-ml-2 flex items-center justify-center rounded-lg border border-zinc-200 bg-zinc-100 text-xs font-medium text-muted dark:border-zinc-700 dark:bg-zinc-800",
        )}
      >
        70+
      </span>
    </div>
  );
}
