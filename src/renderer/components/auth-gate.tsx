// The sign-in gate: the neutral screen until the user context is read. This host has no auth
// mode yet, so once read it lets everything through.
import type { ReactNode } from "react";
import { useUser } from "../context/user-context.js";
import { LoadingScreen } from "./loading-screen.js";

export function AuthGate({ children }: { children: ReactNode }) {
  const { isPending } = useUser();
  if (isPending) return <LoadingScreen />;
  return <>{children}</>;
}
