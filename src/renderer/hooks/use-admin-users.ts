// The people of a multi-user server as an administrator manages them, through the sign-in
// client's admin operations: the active ones page by page, the invited apart, approval and
// removal; and a temporary password through the host.
import { keepPreviousData, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { authClient } from "../lib/auth-client.js";
import { answerOf, hostApi } from "../lib/host-api.js";

/**
 * The common beginning of both lists' keys: invalidating it reaches the invited users and each
 * cached page, sort order and search of the active ones.
 */
export const ADMIN_USERS_KEY = ["admin-users"] as const;
export const USERS_PAGE_SIZE = 20;
export const INVITED_LIMIT = 50;
/**
 * Compared exactly with the stored ban reason; a different wording would show a waiting user as
 * not pending.
 */
const PENDING_APPROVAL_REASON = "Pending admin approval";

export type UserSortField = "name" | "email" | "createdAt";
export type SortDirection = "asc" | "desc";

export interface AdminUser {
  id: string;
  name: string;
  email: string;
  role: string;
  createdAt: string;
  pendingApproval: boolean;
}

/**
 * A user as the sign-in client delivers it, with optional fields that may also be null;
 * `asAdminUser` settles them.
 */
interface ListedUser {
  id: string;
  name?: string | null;
  email: string;
  role?: string | null;
  createdAt: string | Date;
  banned?: boolean | null;
  banReason?: string | null;
}

/**
 * Fills the gaps so that the screen needs no null checks: no name becomes "", no role "user", and
 * the date an ISO string. An unreadable date throws and fails the whole list. A banned user counts
 * as pending only when the ban reason matches too.
 */
function asAdminUser(user: ListedUser): AdminUser {
  return {
    id: user.id,
    name: user.name ?? "",
    email: user.email,
    role: user.role ?? "user",
    createdAt: new Date(user.createdAt).toISOString(),
    pendingApproval: user.banned === true && user.banReason === PENDING_APPROVAL_REASON,
  };
}

/**
 * Taken from the client's own signature, so the filters below are type-checked against what it
 * accepts.
 */
type ListQuery = Parameters<typeof authClient.admin.listUsers>[0]["query"];

async function listUsers(query: ListQuery) {
  const { data, error } = await authClient.admin.listUsers({ query });
  // The client reports failure in its result, so it is thrown here for the query to notice. An
  // empty message also gives way to the fixed text.
  if (error || !data) throw new Error(error?.message || "Could not load the users");
  // The cast only informs the compiler; nothing is checked at run time.
  const { users, total } = data as unknown as { users: ListedUser[]; total: number };
  return { users: users.map(asAdminUser), total };
}

/**
 * `page` counts from zero: page 0 starts at offset 0 and page 2 at 40. All four values are part of
 * the key, so each combination is cached by itself, and the previous rows stay on screen while the
 * next ones load.
 */
export function useAdminUsers(params: {
  page: number;
  sortBy: UserSortField;
  sortDirection: SortDirection;
  search: string;
}) {
  return useQuery({
    queryKey: [...ADMIN_USERS_KEY, "active", params],
    placeholderData: keepPreviousData,
    // An empty search leaves out all three search fields, so no search for "" is sent.
    queryFn: () =>
      listUsers({
        sortBy: params.sortBy,
        sortDirection: params.sortDirection,
        limit: USERS_PAGE_SIZE,
        offset: params.page * USERS_PAGE_SIZE,
        filterField: "status",
        filterValue: "active",
        filterOperator: "eq",
        ...(params.search
          ? { searchField: "email", searchValue: params.search, searchOperator: "contains" }
          : {}),
      }),
  });
}

export function useInvitedUsers() {
  return useQuery({
    queryKey: [...ADMIN_USERS_KEY, "invited"],
    // Shows the newest 50 at most and drops the total, so a longer list is cut without a sign in
    // the result.
    queryFn: async () =>
      (
        await listUsers({
          sortBy: "createdAt",
          sortDirection: "desc",
          limit: INVITED_LIMIT,
          filterField: "status",
          filterValue: "invited",
          filterOperator: "eq",
        })
      ).users,
  });
}

function useUserChange(change: (userId: string) => Promise<void>) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: change,
    // Runs after failures too, so the lists show what the server holds even if the change was
    // refused or its answer lost.
    onSettled: () => client.invalidateQueries({ queryKey: ADMIN_USERS_KEY }),
  });
}

/**
 * A person awaiting approval is stored as banned, so approving means lifting the ban.
 */
export function useApproveUser() {
  return useUserChange(async (userId) => {
    const { error } = await authClient.admin.unbanUser({ userId });
    if (error) throw new Error(error.message || "Could not approve this user");
  });
}

/**
 * Shares its refresh and in-place error handling with approval through `useUserChange`; only the
 * operation and its text differ.
 */
export function useRemoveUser() {
  return useUserChange(async (userId) => {
    const { error } = await authClient.admin.removeUser({ userId });
    if (error) throw new Error(error.message || "Could not remove this user");
  });
}

export function useSetTemporaryPassword() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // Nothing is invalidated afterwards, as the user lists carry no password data.
    mutationFn: (input: { userId: string; password: string }) =>
      answerOf(
        hostApi().POST("/api/admin/users/{userId}/temporary-password", {
          params: { path: { userId: input.userId } },
          body: { password: input.password },
        }),
        "Could not reset the password",
      ),
  });
}
