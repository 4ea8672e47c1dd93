/** The cached read of who is signed in; the user context alone refreshes it. */
export const AUTH_SESSION_QUERY_KEY = ["auth-session"] as const;
