/*
 * Shows the notification inbox one filter tab and one page at a time, and marks entries as read.
 * The filter comes in from the caller and changes by navigation, while the page number is local
 * state stored together with the filter it was set for. Both decide the types and the offset of
 * the list query; a separate query for unread counts feeds the tab badges and the button that
 * marks everything. Rows and that button go through the same read hook, a row with its own id and
 * the button with the types of the current tab.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { Check, ChevronLeft, ChevronRight } from "lucide-react";
import { useState } from "react";
import {
  type AppNotification,
  type NotificationType,
  useNotifications,
  useUnreadNotificationCount,
} from "../../hooks/use-notifications.js";
import { useReadNotifications } from "../../hooks/use-read-notifications.js";
import {
  filterTally,
  filterTypes,
  INBOX_FILTER_LABELS,
  INBOX_FILTERS,
  INBOX_PAGE_SIZE,
  type InboxFilter,
  inboxRowLink,
  pageCount,
} from "../../lib/notifications/inbox-filters.js";
import { Button } from "../ui/button.js";
import { PushSwitch } from "./push-switch.js";

/** An unread mention shows "@", another unread row a dot; read rows show neither. */
export function RowChrome(props: { notification: Pick<AppNotification, "type" | "isRead"> }) {
  // The empty span is as wide as the two markers below, so the titles of read and unread rows line
  // up.
  if (props.notification.isRead) return <span className="size-4 shrink-0" />;
  if (props.notification.type === "session_mention") {
    return (
      <span
        role="img"
        aria-label="mentioned you"
        className="w-4 shrink-0 text-center text-xs font-bold text-purple-600"
      >
        @
      </span>
    );
  }
  return (
    <span className="flex size-4 shrink-0 items-center justify-center">
      <span role="status" aria-label="Unread" className="size-2 rounded-full bg-blue-500" />
    </span>
  );
}

/**
 * An undefined locale leaves the language and the order of date parts to the runtime's default;
 * the time is shown in its local zone.
 */
function timeOf(createdAt: number): string {
  return new Date(createdAt).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * Opening the row and pressing its check button share markRead. The button stands beside the link
 * and not inside it, so pressing it marks the row without leaving the inbox.
 */
function InboxRow(props: { notification: AppNotification }) {
  const { notification } = props;
  const read = useReadNotifications();
  const markRead = () => {
    // A row that is already read sends no request, however often it is opened. The result is not
    // awaited, so the link's navigation does not wait for it.
    if (!notification.isRead) void read({ kind: "notification", id: notification.id });
  };
  return (
    <li
      data-testid="notification-row"
      data-unread={notification.isRead ? "false" : "true"}
      className="group flex items-start gap-2 rounded-md px-2 py-2 hover:bg-zinc-100 dark:hover:bg-zinc-800"
    >
      <RowChrome notification={notification} />
      <Link {...inboxRowLink(notification)} onClick={markRead} className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2">
          <span className={notification.isRead ? "text-sm" : "text-sm font-semibold"}>
            {notification.title}
          </span>
          <span className="ml-auto shrink-0 text-xs text-muted">
            {timeOf(notification.createdAt)}
          </span>
        </div>
        <p className="line-clamp-2 text-sm text-muted">{notification.body}</p>
      </Link>
      {notification.isRead ? null : (
        <Button
          variant="ghost"
          size="icon"
          aria-label="Mark as read"
          title="Mark as read"
          onClick={markRead}
        >
          <Check aria-hidden className="size-4" />
        </Button>
      )}
    </li>
  );
}

/**
 * The page shown is always derived from the filter prop and the stored pair together, so code that
 * turns pages must store both, as the two pager buttons do.
 */
export function NotificationsView(props: { filter: InboxFilter }) {
  const navigate = useNavigate();
  const read = useReadNotifications();
  // Any change of tab starts again on the first page, also a return to a tab used before.
  const [paged, setPaged] = useState({ filter: props.filter, page: 0 });
  // A stored page counts only under the filter it was set for. If the filter prop changes from
  // outside while page 2 of another tab is stored, this gives 0 in that same render, so no query
  // goes out with the old tab's offset.
  const page = paged.filter === props.filter ? paged.page : 0;
  // Can be undefined, in which case the button for marking everything leaves the types field out
  // of its request. Otherwise the list and that button use the same types, so what gets marked
  // matches the tab on display.
  const types = filterTypes(props.filter) as NotificationType[] | undefined;
  // Pages count from 0, so the offset is the number of entries before the page: with a page size
  // of 20, page 2 would start at 40.
  const inbox = useNotifications(INBOX_PAGE_SIZE, page * INBOX_PAGE_SIZE, { types });
  const counts = useUnreadNotificationCount();
  // Reads 0 while there is no data, so the header shows "0 total" during a first load.
  const total = inbox.data?.total ?? 0;
  // The pager shows page + 1, and Next is disabled once that reaches this number. With 3 pages the
  // last one is page 2, shown as "3 / 3".
  const pages = pageCount(total);
  // Also empty during loading and after a failure. The list area therefore checks isError first
  // and isPending along with the length, so the empty text appears only when a finished load
  // brought nothing.
  const items = inbox.data?.items ?? [];

  // Stores the new filter with page 0 before navigating, so pressing a tab opens its first page,
  // even the tab already selected. The "all" tab is written as an empty search, which keeps the
  // plain route for the unfiltered inbox.
  const choose = (filter: InboxFilter) => {
    setPaged({ filter, page: 0 });
    void navigate({ to: "/notifications", search: filter === "all" ? {} : { filter } });
  };

  return (
    <div
      data-testid="notifications-view"
      className="mx-auto flex w-full max-w-3xl flex-col gap-3 p-6"
    >
      <header className="flex flex-wrap items-center gap-3">
        <h1 className="text-lg font-semibold">Notifications</h1>
        <span data-testid="notifications-total" className="text-sm text-muted">
          {total} total
        </span>
        <div className="ml-auto flex items-center gap-3">
          <PushSwitch />
          <Button
            variant="outline"
            size="sm"
            data-testid="notifications-mark-all-read"
            disabled={filterTally(props.filter, counts.data?.types).unread === 0}
            onClick={() => void read({ kind: "all", ...(types ? { types } : {}) })}
          >
            {props.filter === "all" ? "Mark all as read" : "Mark these as read"}
          </Button>
        </div>
      </header>
      <div role="tablist" aria-label="Filters" className="flex flex-wrap gap-1">
        {INBOX_FILTERS.map((filter) => {
          // Each badge is tallied from the one counts result, not from the loaded page, so tabs
          // that are not open show their unread number too. A tally of 0 draws no badge.
          const unread = filterTally(filter, counts.data?.types).unread;
          return (
            <button
              key={filter}
              type="button"
              role="tab"
              aria-selected={filter === props.filter}
              data-testid={`notifications-filter-${filter}`}
              onClick={() => choose(filter)}
              className="rounded-md px-2.5 py-1 text-sm text-muted aria-selected:bg-zinc-200 aria-selected:text-foreground dark:aria-selected:bg-zinc-800"
            >
              {INBOX_FILTER_LABELS[filter]}
              {unread > 0 ? (
                <span className="ml-1.5 text-xs text-blue-600">{unread} unread</span>
              ) : null}
            </button>
          );
        })}
      </div>
      {inbox.isError ? (
        <p className="text-sm text-muted">Failed to fetch notifications</p>
      ) : items.length === 0 && !inbox.isPending ? (
        <p data-testid="notifications-empty" className="py-8 text-center text-sm text-muted">
          Nothing here yet
        </p>
      ) : (
        <ul className="flex flex-col">
          {items.map((notification) => (
            <InboxRow key={notification.id} notification={notification} />
          ))}
        </ul>
      )}
      <footer className="flex items-center justify-end gap-2">
        <Button
          variant="ghost"
          size="icon"
          aria-label="Previous page"
          disabled={page === 0}
          onClick={() => setPaged({ filter: props.filter, page: page - 1 })}
        >
          <ChevronLeft aria-hidden className="size-4" />
        </Button>
        <span data-testid="notifications-pager" className="text-sm tabular-nums">
          {page + 1} / {pages}
        </span>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Next page"
          disabled={page + 1 >= pages}
          onClick={() => setPaged({ filter: props.filter, page: page + 1 })}
        >
          <ChevronRight aria-hidden className="size-4" />
        </Button>
      </footer>
    </div>
  );
}
