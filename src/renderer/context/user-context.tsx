// The user context: whether the host runs in auth mode, the signed-in person, and a generation
// that changes whenever the signed-in session changes. A page its host says is single-user runs
// as the local owner at once, with nothing to read; elsewhere the session is read first (the
// single-user host answers 404 on its sign-in endpoints).
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { apiRequest } from "../lib/api-request.js";
import { getActiveTarget, reportCloudSessionRejected } from "../lib/api-target.js";
import { AUTH_CONFIG_QUERY_KEY, authConfigQuery } from "../lib/auth-config-query.js";
import { onSignedOut, setClientAuthMode, setDeliberateSignOut } from "../lib/auth-session.js";
import { AUTH_SESSION_QUERY_KEY } from "../lib/auth-session-query-key.js";
import { type CloudWait, getCloudWait, onCloudWaitChange } from "../lib/cloud-wait.js";
import { getPageBridge } from "../lib/page-bridge.js";
import { getBootFacts } from "../lib/server-facts.js";

export interface SignedInUser {
  id: string;
  name?: string;
  email?: string;
  role?: string;
  image?: string | null;
  /** The photo the person uploaded here, which wins over a provider's picture. */
  avatarOverride?: string | null;
  mustChangePassword?: boolean;
}

export interface UserContextValue {
  isAuthMode: boolean;
  /** Administrators manage the host; outside auth mode the local owner is one. */
  isAdmin: boolean;
  isPending: boolean;
  user: SignedInUser | null;
  authGeneration: number;
  /** Set while a page driving a cloud workspace waits for it to start or come back. */
  cloudWait: CloudWait | null;
  /** Reads the session again, after a sign-in, sign-out or password change. */
  refresh(): Promise<void>;
}

/** The generation of the first person the page reads. */
export const FIRST_AUTH_GENERATION = 1;

const LOCAL_USER: SignedInUser = { id: "local" };
const LOCAL_READ: SessionRead = { authMode: false, user: LOCAL_USER };

export { AUTH_SESSION_QUERY_KEY };

const UserContext = createContext<UserContextValue>({
  isAuthMode: false,
  isAdmin: false,
  isPending: true,
  user: null,
  authGeneration: 0,
  cloudWait: null,
  refresh: async () => {},
});

export function useUser(): UserContextValue {
  return useContext(UserContext);
}

interface SessionRead {
  authMode: boolean;
  user: SignedInUser | null;
}

async function readSession(signal: AbortSignal): Promise<SessionRead> {
  const response = await apiRequest("/api/auth/get-session", { signal, credentials: "include" });
  if (response.status === 404) return { authMode: false, user: LOCAL_USER };
  if (!response.ok) throw new Error(`Could not read the session (${response.status})`);
  const body = (await response.json()) as { user?: SignedInUser } | null;
  return { authMode: true, user: body?.user ?? null };
}

/** The settled target's host said it is single-user: the shell draws at once. */
function knownSingleUser(): boolean {
  return getBootFacts()?.server?.authMode === false;
}

export function UserProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [singleUser] = useState(knownSingleUser);
  // Read for the sign-in screens; the first screen does not wait for it.
  useQuery(authConfigQuery());
  const session = useQuery({
    queryKey: AUTH_SESSION_QUERY_KEY,
    queryFn: ({ signal }) => readSession(signal),
    staleTime: Number.POSITIVE_INFINITY,
    enabled: !singleUser,
    // A host that cannot say leaves the page in local mode rather than blank.
    retry: false,
  });
  const read = singleUser ? LOCAL_READ : (session.data ?? (session.isError ? LOCAL_READ : null));
  const isAuthMode = read?.authMode ?? false;
  const userId = read?.user?.id ?? null;
  // A new generation whenever the person behind the page changes.
  const generation = useRef({ userId: null as string | null, value: FIRST_AUTH_GENERATION - 1 });
  if (read && generation.current.userId !== userId) {
    generation.current = { userId, value: generation.current.value + 1 };
  }
  const authGeneration = generation.current.value;
  useEffect(() => setClientAuthMode(isAuthMode), [isAuthMode]);
  const cloudWait = useSyncExternalStore(onCloudWaitChange, getCloudWait);
  // A desktop page on a cloud workspace has no sign-in of its own: no session there means the
  // workspace refused the one the host holds.
  const refused = isAuthMode && read !== null && !read.user;
  useEffect(() => {
    if (refused && getPageBridge() && getActiveTarget() === "cloud") reportCloudSessionRejected();
  }, [refused]);
  // The next person starts from nothing of the previous one's: the session is read again (the
  // gate then takes the app down), and only then are the previous person's answers dropped.
  useEffect(
    () =>
      onSignedOut(() => {
        void queryClient.resetQueries({ queryKey: AUTH_SESSION_QUERY_KEY }).finally(() =>
          queryClient.removeQueries({
            predicate: (query) =>
              query.queryKey[0] !== AUTH_SESSION_QUERY_KEY[0] &&
              query.queryKey[0] !== AUTH_CONFIG_QUERY_KEY[0],
          }),
        );
      }),
    [queryClient],
  );
  // Someone is signed in again: a later 401 is an expired session, not the sign-out asked for.
  useEffect(() => {
    if (userId) setDeliberateSignOut(false);
  }, [userId]);
  const value = useMemo<UserContextValue>(
    () => ({
      isAuthMode,
      isAdmin: !isAuthMode || read?.user?.role === "admin",
      isPending: read === null || (!singleUser && session.isFetching),
      user: read?.user ?? null,
      authGeneration,
      cloudWait,
      refresh: async () => {
        await queryClient.invalidateQueries({ queryKey: AUTH_SESSION_QUERY_KEY });
      },
    }),
    [isAuthMode, read, singleUser, session.isFetching, authGeneration, cloudWait, queryClient],
  );
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}
