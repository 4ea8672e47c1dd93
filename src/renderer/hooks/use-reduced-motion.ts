// Whether the user asks for reduced motion, followed live.
import { useEffect, useState } from "react";

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

export function prefersReducedMotion(): boolean {
  // Comparing with true turns the undefined of a missing matchMedia into false.
  return (
    typeof window !== "undefined" && window.matchMedia?.(REDUCED_MOTION_QUERY).matches === true
  );
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    const media = window.matchMedia(REDUCED_MOTION_QUERY);
    const read = () => setReduced(media.matches);
    // Reads again on mount, since the setting may have changed between the first render and this
    // subscription; without it that change would go unseen.
    read();
    media.addEventListener("change", read);
    return () => media.removeEventListener("change", read);
  }, []);
  return reduced;
}
