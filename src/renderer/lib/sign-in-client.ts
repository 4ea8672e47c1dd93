// Signing out, loaded on demand by the 401 rule and the user menu: the sign-in client ends the
// session on the host, then the page is told so that the sign-in gate reads the session again.
import { authClient } from "./auth-client.js";
import { notifySignedOut, setDeliberateSignOut } from "./auth-session.js";

export async function signOut(): Promise<void> {
  try {
    // The app's own session ends here; a provider's session is the provider's, and the page
    // stays to show the sign-in screen.
    await authClient.signOut({ disableRedirect: true });
  } finally {
    notifySignedOut();
  }
}

/** The person asked for it: answers of their screens that now fail do not mark a way back. */
export async function signOutDeliberately(): Promise<void> {
  setDeliberateSignOut(true);
  await signOut();
}
