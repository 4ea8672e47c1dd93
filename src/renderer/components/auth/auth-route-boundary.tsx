// Holds the app's routes back while the session is read, or while the routes on screen were
// loaded for another session than the current one: a route kept from the previous person must
// not mount that person's layout or run its effects.
import type { ReactNode } from "react";
import { useUser } from "../../context/user-context.js";
import { RoutePending } from "../route-fallbacks.js";

export function AuthRouteBoundary({
  children,
  loadedGeneration,
}: {
  children: ReactNode;
  /** The `authGeneration` the root route was loaded for. */
  loadedGeneration: number | undefined;
}) {
  const { isAuthMode, isPending, authGeneration } = useUser();
  if (isAuthMode && (isPending || loadedGeneration !== authGeneration)) return <RoutePending />;
  return <>{children}</>;
}
