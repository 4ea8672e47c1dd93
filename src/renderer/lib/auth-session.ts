// What the API client needs to know of the sign-in state: whether the host runs in auth mode
// (the user context sets it) and whether a sign-out in progress is one the user asked for.
let authMode = false;
let deliberateSignOut = false;

export function setClientAuthMode(value: boolean): void {
  authMode = value;
}

export function isClientAuthMode(): boolean {
  return authMode;
}

export function isDeliberateSignOut(): boolean {
  return deliberateSignOut;
}

export function setDeliberateSignOut(value: boolean): void {
  deliberateSignOut = value;
}

const signedOutListeners = new Set<() => void>();

/** Called after each sign-out, so the page reads the session again; returns the unsubscribe. */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

export function notifySignedOut(): void {
  for (const listener of signedOutListeners) listener();
}
