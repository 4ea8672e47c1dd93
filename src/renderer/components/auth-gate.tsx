// The sign-in gate: the neutral screen while the session is read; in auth mode the sign-in page
// until someone is signed in, and the password change when they must change it first.
import type { ReactNode } from "react";
import { useUser } from "../context/user-context.js";
import { getActiveTarget } from "../lib/api-target.js";
import { isMeetingParticipantPath } from "../lib/meeting-page.js";
import { getPageBridge } from "../lib/page-bridge.js";
import { lazyScreen } from "./lazy-screen.js";
import { LoadingScreen } from "./loading-screen.js";
import { CloudWaitScreen } from "./shell/cloud-wait-screen.js";

// Only the multi-user server shows these, so the single-user page never loads them.
const AuthPage = lazyScreen(() => import("./auth/auth-page.js").then((m) => m.AuthPage), {
  fallback: <LoadingScreen />,
});
const ForcedPasswordChange = lazyScreen(
  () => import("./auth/forced-password-change.js").then((m) => m.ForcedPasswordChange),
  { fallback: <LoadingScreen /> },
);

export function AuthGate({ children }: { children: ReactNode }) {
  const { isAuthMode, isPending, user, cloudWait } = useUser();
  // The meeting page signs in with the token in its own address.
  if (isMeetingParticipantPath(window.location.pathname)) return <>{children}</>;
  if (cloudWait) return <CloudWaitScreen wait={cloudWait} />;
  if (isPending && !user) return <LoadingScreen />;
  // A desktop page on a cloud workspace never signs in itself: it waits for the host's session.
  if (isAuthMode && !user && getPageBridge() && getActiveTarget() === "cloud") {
    return <LoadingScreen />;
  }
  if (isAuthMode && !user) return <AuthPage />;
  if (isAuthMode && user?.mustChangePassword) return <ForcedPasswordChange />;
  return <>{children}</>;
}
