// The Users page of a multi-user server: the active people page by page, sortable and searchable
// by e-mail, approval of those waiting for it, password resets and removal; invited people apart.
import { ArrowDown, ArrowUp, ArrowUpDown } from "lucide-react";
import { useState } from "react";
import { useUser } from "../../../context/user-context.js";
import {
  type AdminUser,
  type SortDirection,
  USERS_PAGE_SIZE,
  type UserSortField,
  useAdminUsers,
  useApproveUser,
  useInvitedUsers,
  useRemoveUser,
} from "../../../hooks/use-admin-users.js";
import { useDebouncedValue } from "../../../hooks/use-debounced-value.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { Input } from "../../ui/input.js";
import { SettingsCard, SettingsSection } from "../settings-blocks.js";
import { ResetPasswordDialog } from "./reset-password-dialog.js";

/**
 * How long typing must rest before the search goes out. Typing w, we and wes within shorter pauses
 * asks once, for wes.
 */
const SEARCH_DEBOUNCE_MS = 300;
/**
 * The sortable columns, left to right. The cells in UserRow follow the same order, and the
 * empty-table row spans these three plus the actions column, so a new column needs a change in all
 * three places.
 */
const COLUMNS: Array<[UserSortField, string]> = [
  ["name", "Name"],
  ["email", "E-mail"],
  ["createdAt", "Joined"],
];

/**
 * Keeps no state: it shows whether its column is the sorted one and passes a click up to the page,
 * which decides on the new direction.
 */
function SortHeader(props: {
  field: UserSortField;
  label: string;
  sortBy: UserSortField;
  direction: SortDirection;
  onSort(field: UserSortField): void;
}) {
  const active = props.sortBy === props.field;
  // The icon is hidden from screen readers, which get the same three states from aria-sort below:
  // not sorted, ascending or descending.
  const Mark = !active ? ArrowUpDown : props.direction === "asc" ? ArrowUp : ArrowDown;
  return (
    <th
      scope="col"
      aria-sort={active ? (props.direction === "asc" ? "ascending" : "descending") : "none"}
      className="px-3 py-2 text-left font-medium"
    >
      <button
        type="button"
        className="inline-flex items-center gap-1"
        onClick={() => props.onSort(props.field)}
      >
        {props.label}
        <Mark aria-hidden className="size-3.5 text-muted" />
      </button>
    </th>
  );
}

/**
 * Each row has its own approval request, so approving one person leaves the other rows usable.
 * Resetting and removing only report the person to the page, which owns both dialogs and the
 * removal request.
 */
function UserRow(props: {
  user: AdminUser;
  isSelf: boolean;
  onReset(user: AdminUser): void;
  onRemove(user: AdminUser): void;
  removing: boolean;
}) {
  const approve = useApproveUser();
  const { user } = props;
  // Either request disables all the buttons of this row, so that a person cannot be approved and
  // removed at the same time from here.
  const busy = approve.isPending || props.removing;
  return (
    <tr
      data-testid={`user-row-${user.email}`}
      className="border-t border-zinc-200 dark:border-zinc-700"
    >
      <td className="px-3 py-2">
        <div className="flex flex-col">
          <span>{user.name || "—"}</span>
          {user.pendingApproval ? (
            <span className="text-xs text-amber-600">pending approval</span>
          ) : null}
        </div>
      </td>
      <td className="px-3 py-2">{user.email}</td>
      <td className="px-3 py-2 text-muted">{new Date(user.createdAt).toLocaleDateString()}</td>
      <td className="px-3 py-2">
        <div className="flex justify-end gap-1" aria-busy={busy}>
          {user.pendingApproval ? (
            <Button
              size="sm"
              data-testid={`user-approve-${user.email}`}
              disabled={busy}
              onClick={() =>
                approve.mutate(user.id, {
                  // An empty message also falls through to the fixed text, which ?? would not do.
                  onError: (error) => toasts.error(error.message || "Could not approve this user"),
                })
              }
            >
              Approve
            </Button>
          ) : null}
          {props.isSelf ? null : (
            <>
              <Button
                variant="outline"
                size="sm"
                disabled={busy}
                onClick={() => props.onReset(user)}
              >
                Reset password
              </Button>
              <Button
                variant="destructive"
                size="sm"
                disabled={busy}
                onClick={() => props.onRemove(user)}
              >
                Remove
              </Button>
            </>
          )}
        </div>
      </td>
    </tr>
  );
}

/**
 * Draws nothing, not even the heading, while the list is loading, when it could not be loaded, or
 * when no one is invited.
 */
function InvitedPeople() {
  const invited = useInvitedUsers();
  if (!invited.data?.length) return null;
  return (
    <SettingsSection title="Invited">
      <SettingsCard>
        {invited.data.map((person) => (
          <div
            key={person.id}
            data-testid={`invited-row-${person.email}`}
            className="flex items-center justify-between px-4 py-2 text-sm"
          >
            <span>{person.email}</span>
            <span className="text-xs text-muted">
              invited {new Date(person.createdAt).toLocaleDateString()}
            </span>
          </div>
        ))}
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * Page, sorting and settled search together make up the query for the table, so changing one of
 * them asks for another list. Each dialog is held as the person it is about, with null for closed,
 * so it cannot be open without knowing whom it concerns.
 */
export default function UsersTab() {
  const { user: me } = useUser();
  const [page, setPage] = useState(0);
  const [sortBy, setSortBy] = useState<UserSortField>("createdAt");
  const [direction, setDirection] = useState<SortDirection>("desc");
  const [searchText, setSearchText] = useState("");
  // Trimmed before the delay, so a space typed after a word settles to the same search and asks
  // for nothing new.
  const search = useDebouncedValue(searchText.trim(), SEARCH_DEBOUNCE_MS);
  const users = useAdminUsers({ page, sortBy, sortDirection: direction, search });
  const remove = useRemoveUser();
  const [resetting, setResetting] = useState<AdminUser | null>(null);
  const [removing, setRemoving] = useState<AdminUser | null>(null);

  // Clicking the sorted column flips its direction; another column starts ascending. From the
  // opening state, newest first, clicking E-mail gives ascending, a second click descending, and
  // then Joined ascending.
  const sort = (field: UserSortField) => {
    if (field === sortBy) setDirection((was) => (was === "asc" ? "desc" : "asc"));
    else {
      setSortBy(field);
      setDirection("asc");
    }
    // A page number means nothing in a different order, so the list starts again from the top.
    setPage(0);
  };
  const total = users.data?.total ?? 0;
  // Rounded up so that a partly filled last page counts: with 20 to a page, 40 people make 2 pages
  // and 41 make 3. With no total yet, or nobody found, it is 1, which hides the pager.
  const pages = Math.max(1, Math.ceil(total / USERS_PAGE_SIZE));

  return (
    <div className="flex flex-col gap-8">
      <SettingsSection
        title="People"
        actions={
          <Input
            aria-label="Search by e-mail"
            placeholder="Search by e-mail"
            className="w-56"
            value={searchText}
            onChange={(event) => {
              setSearchText(event.target.value);
              // A narrower search may have fewer pages than the one being viewed, which would
              // leave the table empty. The page goes back at once, while the search itself waits
              // for the delay.
              setPage(0);
            }}
          />
        }
      >
        {users.isError ? (
          <p role="alert" className="text-sm text-red-600">
            {users.error.message}
          </p>
        ) : null}
        <div className="overflow-x-auto rounded-lg border border-zinc-200 dark:border-zinc-700">
          <table className="w-full text-sm">
            <thead>
              <tr>
                {COLUMNS.map(([field, label]) => (
                  <SortHeader
                    key={field}
                    field={field}
                    label={label}
                    sortBy={sortBy}
                    direction={direction}
                    onSort={sort}
                  />
                ))}
                <th scope="col" className="px-3 py-2">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {users.data?.users.map((user) => (
                <UserRow
                  key={user.id}
                  user={user}
                  isSelf={user.id === me?.id}
                  onReset={setResetting}
                  onRemove={setRemoving}
                  removing={remove.isPending && remove.variables === user.id}
                />
              ))}
              {users.data && users.data.users.length === 0 ? (
                <tr>
                  <td colSpan={4} className="px-3 py-4 text-center text-muted">
                    {search ? "No one matches this search." : "No users yet."}
                  </td>
                </tr>
              ) : null}
            </tbody>
          </table>
        </div>
        {pages > 1 ? (
          <div className="flex items-center justify-end gap-2 text-sm">
            <Button
              variant="outline"
              size="sm"
              disabled={page === 0}
              onClick={() => setPage(page - 1)}
            >
              Previous
            </Button>
            <span>
              Page {page + 1} of {pages}
            </span>
            <Button
              variant="outline"
              size="sm"
              disabled={page + 1 >= pages}
              onClick={() => setPage(page + 1)}
            >
              Next
            </Button>
          </div>
        ) : null}
      </SettingsSection>
      <InvitedPeople />
      <ResetPasswordDialog
        open={resetting !== null}
        onOpenChange={(open) => !open && setResetting(null)}
        user={resetting}
      />
      <Dialog open={removing !== null} onOpenChange={(open) => !open && setRemoving(null)}>
        <DialogContent>
          <DialogTitle>Remove {removing?.name || removing?.email}?</DialogTitle>
          <DialogDescription>
            They lose access to this workspace and its agents. This cannot be undone.
          </DialogDescription>
          <DialogFooter>
            <Button variant="ghost" onClick={() => setRemoving(null)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              onClick={() => {
                const target = removing;
                // The dialog closes without waiting for the answer. Progress then shows in the
                // table, where remove.variables holds the id being removed and so disables just
                // that row, and a failure comes as a toast.
                setRemoving(null);
                // Narrows the type: the dialog is open only while someone is chosen, but the state
                // itself may be null.
                if (!target) return;
                remove.mutate(target.id, {
                  onError: (error) => toasts.error(error.message || "Could not remove this user"),
                });
              }}
            >
              Remove
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
