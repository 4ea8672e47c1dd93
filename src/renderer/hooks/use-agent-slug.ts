import { useParams } from "@tanstack/react-router";

/** The `slug` parameter of the nearest agent route, or null outside one. */
export function useAgentSlug(): string | null {
  const params = useParams({ strict: false }) as { slug?: string };
  return params.slug ?? null;
}
