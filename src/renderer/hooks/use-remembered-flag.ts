// A yes/no answer the person gave once, remembered per connected host: read once on mount, and
// stored as "1" or "0" whenever the person answers; the given answer wins over the remembered.
import { useEffect, useState } from "react";
import { getActiveTarget } from "../lib/api-target.js";

export function rememberedFlagKey(name: string, target: string = getActiveTarget()): string {
  return `remembered.${name}.${target}`;
}

function readFlag(key: string): boolean | null {
  try {
    const value = localStorage.getItem(key);
    return value === null ? null : value === "1";
  } catch {
    return null;
  }
}

export function useRememberedFlag(name: string, answer: boolean | null): boolean | null {
  const [remembered] = useState(() => readFlag(rememberedFlagKey(name)));
  useEffect(() => {
    if (answer === null) return;
    try {
      localStorage.setItem(rememberedFlagKey(name), answer ? "1" : "0");
    } catch {
      // Storage refused: the answer holds for this page only.
    }
  }, [name, answer]);
  return answer ?? remembered;
}
