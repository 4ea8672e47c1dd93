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
