// How a settled review card closes: a shield, "Allowed" or "Denied", and whether it went through.
import { ShieldCheck, ShieldX } from "lucide-react";

export function reviewCompletion(final: "allowed" | "denied" | null) {
  if (!final) return null;
  return {
    icon:
      final === "allowed" ? (
        <ShieldCheck aria-hidden className="size-4" />
      ) : (
        <ShieldX aria-hidden className="size-4" />
      ),
    statusLabel: final === "allowed" ? "Allowed" : "Denied",
    isSuccess: final === "allowed",
  };
}
