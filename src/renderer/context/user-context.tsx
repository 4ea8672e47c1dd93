// The user context. This host has no auth mode yet: the page reads the
// public auth configuration and runs as the local owner.
import { useQuery } from "@tanstack/react-query";
import { createContext, type ReactNode, useContext } from "react";
import { answerOf, hostApi } from "../lib/host-api.js";

export interface AuthConfig {
  signupMode: string;
  allowLocalAuth: boolean;
  allowSocialAuth: boolean;
  hasUsers: boolean;
  firstUserSignupOpen: boolean;
}

export interface UserContextValue {
  isAuthMode: boolean;
  /** Administrators manage the host; outside auth mode the local owner is one. */
  isAdmin: boolean;
  isPending: boolean;
  user: { id: string; name?: string } | null;
  authGeneration: number;
}

const LOCAL_OWNER: UserContextValue = {
  isAuthMode: false,
  isAdmin: true,
  isPending: false,
  user: { id: "local" },
  authGeneration: 0,
};

const UserContext = createContext<UserContextValue>({
  isAuthMode: false,
  isAdmin: false,
  isPending: true,
  user: null,
  authGeneration: 0,
});

export function useUser(): UserContextValue {
  return useContext(UserContext);
}

export function UserProvider({ children }: { children: ReactNode }) {
  // Read for the sign-in screens; the first screen does not wait for it.
  useQuery({
    queryKey: ["auth-config"],
    queryFn: ({ signal }): Promise<AuthConfig> =>
      answerOf(hostApi().GET("/api/auth-config", { signal })),
    staleTime: Number.POSITIVE_INFINITY,
  });
  // Until the sign-in screens land the page runs as the local owner (the API client's 401 rule
  // keeps to local mode too). The local owner has no session to read, so nothing is pending and
  // the shell draws at once; auth mode must stay pending until its session is read.
  return <UserContext.Provider value={LOCAL_OWNER}>{children}</UserContext.Provider>;
}
