// How auth mode finds the signed-in user (or a meeting participant) of a request. The identity
// services install the real source; without one nobody is signed in and auth mode refuses all.
import type { Context } from "hono";
import type { MeetingParticipant, RequestUser } from "./request-user.js";

export interface SignInSource {
  userOf(c: Context): Promise<RequestUser | null>;
  participantOf(c: Context): Promise<MeetingParticipant | null>;
}

const nobody: SignInSource = {
  userOf: async () => null,
  participantOf: async () => null,
};

let source: SignInSource = nobody;

export function setSignInSource(next: Partial<SignInSource> | null): void {
  source = next ? { ...nobody, ...next } : nobody;
}

export function signInSource(): SignInSource {
  return source;
}
