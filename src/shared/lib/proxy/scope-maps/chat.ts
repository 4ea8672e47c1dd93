// Chat and mail services outside Google: Slack's RPC-style methods, Discord and Microsoft Graph.
import type { ProviderScopeMap } from "../scope-types.js";
import { entry } from "./define.js";

/**
 * Tables that tie chat, mail and file endpoints to the scopes covering them, for policy decisions
 * and the descriptions shown with a call. Shared constants hold scope lists that several entries
 * use, so editing one changes every endpoint built on it. Scopes within an entry are alternatives,
 * and the most permissive decision among them normally wins. Slack's entries go through a small
 * helper because its operations are told apart by name, while the other maps rely on method and
 * path together.
 */
const HISTORY = ["channels:history", "groups:history", "im:history", "mpim:history"];
/**
 * Slack has one scope for each kind of conversation: public channels, private ones (groups),
 * direct messages (im) and group direct messages (mpim). The path does not say which kind a call
 * is about, so all four are listed. With channels:read allowed and im:read on review,
 * conversations.list resolves to allow, since allow ranks 2 and review 1.
 */
const CONVERSATIONS_READ = ["channels:read", "groups:read", "im:read", "mpim:read"];
/**
 * The same four kinds for changes; public channels use the "manage" suffix where the others use
 * "write". conversations.create names only the first two, because it makes channels and not direct
 * messages.
 */
const CONVERSATIONS_MANAGE = ["channels:manage", "groups:write", "im:write", "mpim:write"];

// Slack names the operation in the path and takes GET or POST alike.
const slackMethod = (name: string, scopes: readonly string[], description: string) =>
  entry("*", `/${name}`, scopes, description);

/**
 * allScopes is grouped by topic here, where the other maps in this group use a flat list. An
 * operation is one path segment, dots included, so posting a message is /api/chat.postMessage. As
 * any HTTP method matches, a GET is no sign of a read: the scopes alone separate reactions.get
 * from reactions.add. Write scopes do not stand in for read ones either, so allowing files:write
 * has no effect on files.list. Both steps of an external upload need files:write, and a policy
 * change applies to the pair.
 */
const slack: ProviderScopeMap = {
  provider: "slack",
  apiHost: "slack.com",
  basePath: "/api",
  allScopes: {
    conversations: [
      ...HISTORY,
      ...CONVERSATIONS_READ,
      "channels:manage",
      "channels:join",
      "groups:write",
      "im:write",
      "mpim:write",
    ],
    messages: ["chat:write"],
    users: ["users:read", "users:read.email", "users.profile:read", "users.profile:write"],
    other: [
      "reactions:read",
      "reactions:write",
      "files:read",
      "files:write",
      "pins:read",
      "pins:write",
      "search:read",
      "team:read",
      "usergroups:read",
      "reminders:write",
    ],
  },
  scopeMap: [
    slackMethod("conversations.history", HISTORY, "Read a conversation's messages"),
    slackMethod("conversations.replies", HISTORY, "Read a thread's replies"),
    slackMethod("conversations.list", CONVERSATIONS_READ, "List conversations"),
    slackMethod("conversations.info", CONVERSATIONS_READ, "Read a conversation's details"),
    slackMethod("conversations.members", CONVERSATIONS_READ, "List a conversation's members"),
    slackMethod("conversations.create", ["channels:manage", "groups:write"], "Create a channel"),
    slackMethod("conversations.invite", CONVERSATIONS_MANAGE, "Invite people to a channel"),
    slackMethod("conversations.kick", CONVERSATIONS_MANAGE, "Remove someone from a channel"),
    slackMethod("conversations.archive", CONVERSATIONS_MANAGE, "Archive a channel"),
    slackMethod("conversations.rename", CONVERSATIONS_MANAGE, "Rename a channel"),
    slackMethod("conversations.setTopic", CONVERSATIONS_MANAGE, "Set a channel's topic"),
    slackMethod("conversations.open", CONVERSATIONS_MANAGE, "Open a direct message"),
    slackMethod("conversations.join", ["channels:join"], "Join a channel"),
    slackMethod("chat.postMessage", ["chat:write"], "Post a message"),
    slackMethod("chat.postEphemeral", ["chat:write"], "Post a message only one person sees"),
    slackMethod("chat.update", ["chat:write"], "Edit a message"),
    slackMethod("chat.delete", ["chat:write"], "Delete a message"),
    slackMethod("chat.scheduleMessage", ["chat:write"], "Schedule a message"),
    slackMethod("chat.getPermalink", CONVERSATIONS_READ, "Link to a message"),
    slackMethod("users.list", ["users:read"], "List the workspace's people"),
    slackMethod("users.info", ["users:read"], "Read a person's details"),
    slackMethod("users.lookupByEmail", ["users:read.email"], "Find a person by e-mail"),
    slackMethod("users.profile.get", ["users.profile:read"], "Read a profile"),
    slackMethod("users.profile.set", ["users.profile:write"], "Change your profile"),
    slackMethod("reactions.add", ["reactions:write"], "React to a message"),
    slackMethod("reactions.remove", ["reactions:write"], "Remove a reaction"),
    slackMethod("reactions.get", ["reactions:read"], "Read a message's reactions"),
    slackMethod("files.list", ["files:read"], "List files"),
    slackMethod("files.info", ["files:read"], "Read a file's details"),
    slackMethod("files.upload", ["files:write"], "Upload a file"),
    slackMethod("files.getUploadURLExternal", ["files:write"], "Start a file upload"),
    slackMethod("files.completeUploadExternal", ["files:write"], "Finish a file upload"),
    slackMethod("files.delete", ["files:write"], "Delete a file"),
    slackMethod("pins.add", ["pins:write"], "Pin a message"),
    slackMethod("pins.remove", ["pins:write"], "Unpin a message"),
    slackMethod("pins.list", ["pins:read"], "List pinned messages"),
    slackMethod("search.messages", ["search:read"], "Search messages"),
    slackMethod("search.all", ["search:read"], "Search messages and files"),
    slackMethod("team.info", ["team:read"], "Read the workspace's details"),
    slackMethod("usergroups.list", ["usergroups:read"], "List user groups"),
    slackMethod("reminders.add", ["reminders:write"], "Add a reminder"),
  ],
};

const discord: ProviderScopeMap = {
  provider: "discord",
  apiHost: "discord.com",
  basePath: "/api/v10",
  allScopes: ["identify", "email", "guilds", "guilds.members.read", "connections"],
  scopeMap: [
    entry("GET", "/users/@me", ["identify", "email"], "Read your profile"),
    entry("GET", "/users/@me/guilds", ["guilds"], "List your servers"),
    entry("GET", "/users/@me/guilds/*/member", ["guilds.members.read"], "Read your membership"),
    entry("GET", "/users/@me/connections", ["connections"], "List your linked accounts"),
  ],
};

/**
 * Runs from the narrowest scope to the broadest, any of which can read messages. Mail.ReadBasic
 * leaves out bodies and attachments, so the attachments entry writes its own list without it
 * instead of using this one.
 */
const MAIL_READ = ["Mail.ReadBasic", "Mail.Read", "Mail.ReadWrite"];
/**
 * ReadWrite includes reading, so it is accepted wherever Calendars.Read is.
 */
const CALENDAR_READ = ["Calendars.Read", "Calendars.ReadWrite"];

/**
 * Sending is separate from editing the mailbox: Mail.ReadWrite covers drafts, moves and deletes,
 * while send, reply and forward accept only Mail.Send. With Mail.ReadWrite allowed and Mail.Send
 * on review, creating a draft goes through, but sending that draft waits for review. The
 * attachments entry gives no description, so it supplies no text of its own to show for the call.
 */
const outlook: ProviderScopeMap = {
  provider: "outlook",
  apiHost: "graph.microsoft.com",
  basePath: "/v1.0",
  allScopes: [
    "User.Read",
    "Mail.ReadBasic",
    "Mail.Read",
    "Mail.ReadWrite",
    "Mail.Send",
    "Calendars.Read",
    "Calendars.ReadWrite",
    "Contacts.Read",
    "Contacts.ReadWrite",
  ],
  scopeMap: [
    entry("GET", "/me", ["User.Read"], "Read your profile"),
    entry("GET", "/me/messages", MAIL_READ, "List messages"),
    entry("GET", "/me/messages/*", MAIL_READ, "Read a message"),
    entry("GET", "/me/messages/*/attachments", ["Mail.Read", "Mail.ReadWrite"]),
    entry("PATCH", "/me/messages/*", ["Mail.ReadWrite"], "Update a message"),
    entry("DELETE", "/me/messages/*", ["Mail.ReadWrite"], "Delete a message"),
    entry("POST", "/me/messages", ["Mail.ReadWrite"], "Create a draft"),
    entry("POST", "/me/messages/*/move", ["Mail.ReadWrite"], "Move a message"),
    entry("POST", "/me/messages/*/send", ["Mail.Send"], "Send a draft"),
    entry("POST", "/me/messages/*/reply", ["Mail.Send"], "Reply to a message"),
    entry("POST", "/me/messages/*/forward", ["Mail.Send"], "Forward a message"),
    entry("POST", "/me/sendMail", ["Mail.Send"], "Send a message"),
    entry("GET", "/me/mailFolders", MAIL_READ, "List mail folders"),
    entry("GET", "/me/mailFolders/*/messages", MAIL_READ, "List a folder's messages"),
    entry("GET", "/me/events", CALENDAR_READ, "List events"),
    entry("GET", "/me/events/*", CALENDAR_READ, "Read an event"),
    entry("GET", "/me/calendarView", CALENDAR_READ, "List events in a time range"),
    entry("POST", "/me/events", ["Calendars.ReadWrite"], "Create an event"),
    entry("PATCH", "/me/events/*", ["Calendars.ReadWrite"], "Update an event"),
    entry("DELETE", "/me/events/*", ["Calendars.ReadWrite"], "Delete an event"),
    entry("GET", "/me/contacts", ["Contacts.Read", "Contacts.ReadWrite"], "List contacts"),
    entry("POST", "/me/contacts", ["Contacts.ReadWrite"], "Create a contact"),
  ],
};

/**
 * The ".All" scopes reach every file the user can open, including shared ones, while the plain
 * ones cover the user's own. Both kinds are listed because a path with an item id does not show
 * whose file it is.
 */
const FILES_READ = ["Files.Read", "Files.ReadWrite", "Files.Read.All", "Files.ReadWrite.All"];
/**
 * Leaves out both read-only scopes, so a decision on Files.Read or Files.Read.All never lets a
 * change through.
 */
const FILES_WRITE = ["Files.ReadWrite", "Files.ReadWrite.All"];

/**
 * Shares its host with outlook, so the host alone does not identify the provider; the base path
 * narrows this map to the user's drive. The empty path in the first entry is the drive itself,
 * /v1.0/me/drive, and downloading item 42 is a GET on /v1.0/me/drive/items/42/content. Download
 * and replace use the same path, and only the method decides between the read and write lists.
 */
const onedrive: ProviderScopeMap = {
  provider: "onedrive",
  apiHost: "graph.microsoft.com",
  basePath: "/v1.0/me/drive",
  allScopes: ["Files.Read", "Files.ReadWrite", "Files.Read.All", "Files.ReadWrite.All"],
  scopeMap: [
    entry("GET", "", FILES_READ, "Read the drive's details"),
    entry("GET", "/root/children", FILES_READ, "List the top folder"),
    entry("GET", "/items/*", FILES_READ, "Read an item"),
    entry("GET", "/items/*/children", FILES_READ, "List a folder"),
    entry("GET", "/items/*/content", FILES_READ, "Download a file"),
    entry("PUT", "/items/*/content", FILES_WRITE, "Replace a file's content"),
    entry("PATCH", "/items/*", FILES_WRITE, "Rename or move an item"),
    entry("DELETE", "/items/*", FILES_WRITE, "Delete an item"),
    entry("POST", "/items/*/children", FILES_WRITE, "Create a folder"),
    entry("POST", "/items/*/copy", FILES_WRITE, "Copy an item"),
    entry("POST", "/items/*/createLink", FILES_WRITE, "Share an item"),
  ],
};

/**
 * The keys repeat each map's provider field, so a new map needs the same name in both places.
 * satisfies checks the shape but keeps the exact keys for callers.
 */
export const CHAT_SCOPE_MAPS = { slack, discord, outlook, onedrive } satisfies Record<
  string,
  ProviderScopeMap
>;
