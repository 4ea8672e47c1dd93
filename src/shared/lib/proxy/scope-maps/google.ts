// Google Workspace and YouTube. A mail, sheet or document token may also read a file from Drive
// (to attach it, or to open a linked file), so those fall back to the Drive map.
import type { ProviderScopeMap } from "../scope-types.js";
import { entry } from "./define.js";

/**
 * Builds the same kind of tables for Google's APIs: each row pairs a method and path pattern with
 * the scopes that are each enough for it, and the lists above a map hold the sets its rows share.
 * Scope names are written without the URL prefix of Google's own identifiers, so whatever is
 * compared with them must be in the same short form. Three maps name googledrive in
 * scopeFallbacks, which ties them by string to a key of the export at the end. The lists are
 * evaluated at load and must stand above the map that uses them.
 */
const GMAIL_READ = ["gmail.readonly", "gmail.modify", "gmail.metadata", "gmail.full"];
/**
 * Drops gmail.metadata, which shows headers and labels but no bodies or attachments. The message
 * rows can still accept it because Gmail can return a message in a metadata-only format; an
 * attachment has no such form.
 */
const GMAIL_READ_BODY = ["gmail.readonly", "gmail.modify", "gmail.full"];
/**
 * Covers label changes and the trash, which can be undone. Permanent deletion, single or in a
 * batch, lists gmail.full alone, because gmail.modify does not allow skipping the trash.
 */
const GMAIL_MODIFY = ["gmail.modify", "gmail.full"];
/**
 * Sending a message puts gmail.send in front of this list, which makes four alternatives. Drafts
 * do not add it, so a token with only gmail.send can send a message but cannot create a draft or
 * send one.
 */
const GMAIL_COMPOSE = ["gmail.compose", "gmail.modify", "gmail.full"];
/**
 * For changing the labels themselves, not for putting them on messages, which takes GMAIL_MODIFY.
 * Reading labels adds gmail.labels to GMAIL_READ instead, so readonly and metadata tokens pass
 * there too.
 */
const GMAIL_LABELS = ["gmail.labels", "gmail.modify", "gmail.full"];

/**
 * Watch and stop are POST requests but take read scopes, as they alter no mail: go by a call's
 * effect when adding a row, not by its method. The settings rows come at two depths because a
 * wildcard takes one segment: settings/vacation fits the first and settings/filters/abc the
 * second. The few rows without a text have no description key.
 */
const gmail: ProviderScopeMap = {
  provider: "gmail",
  apiHost: "gmail.googleapis.com",
  basePath: "/gmail/v1",
  scopeFallbacks: ["googledrive"],
  allScopes: [
    "gmail.readonly",
    "gmail.metadata",
    "gmail.labels",
    "gmail.compose",
    "gmail.send",
    "gmail.insert",
    "gmail.modify",
    "gmail.settings.basic",
    "gmail.settings.sharing",
    "gmail.full",
  ],
  scopeMap: [
    entry("GET", "/users/*/profile", GMAIL_READ, "Read the mailbox profile"),
    entry("GET", "/users/*/messages", GMAIL_READ, "List messages"),
    entry("GET", "/users/*/messages/*", GMAIL_READ, "Read a message"),
    entry("DELETE", "/users/*/messages/*", ["gmail.full"], "Delete a message permanently"),
    entry("GET", "/users/*/messages/*/attachments/*", GMAIL_READ_BODY, "Read an attachment"),
    entry("POST", "/users/*/messages/send", ["gmail.send", ...GMAIL_COMPOSE], "Send a message"),
    entry("POST", "/users/*/messages/import", ["gmail.insert", ...GMAIL_MODIFY]),
    entry("POST", "/users/*/messages", ["gmail.insert", ...GMAIL_MODIFY], "Insert a message"),
    entry("POST", "/users/*/messages/*/modify", GMAIL_MODIFY, "Change a message's labels"),
    entry("POST", "/users/*/messages/*/trash", GMAIL_MODIFY, "Move a message to the trash"),
    entry("POST", "/users/*/messages/*/untrash", GMAIL_MODIFY, "Restore a message"),
    entry("POST", "/users/*/messages/batchModify", GMAIL_MODIFY, "Change labels of messages"),
    entry("POST", "/users/*/messages/batchDelete", ["gmail.full"], "Delete messages permanently"),
    entry("GET", "/users/*/threads", GMAIL_READ, "List threads"),
    entry("GET", "/users/*/threads/*", GMAIL_READ, "Read a thread"),
    entry("POST", "/users/*/threads/*/modify", GMAIL_MODIFY, "Change a thread's labels"),
    entry("POST", "/users/*/threads/*/trash", GMAIL_MODIFY, "Move a thread to the trash"),
    entry("POST", "/users/*/threads/*/untrash", GMAIL_MODIFY, "Restore a thread"),
    entry("DELETE", "/users/*/threads/*", ["gmail.full"], "Delete a thread permanently"),
    entry("GET", "/users/*/labels", ["gmail.labels", ...GMAIL_READ], "List labels"),
    entry("GET", "/users/*/labels/*", ["gmail.labels", ...GMAIL_READ], "Read a label"),
    entry("POST", "/users/*/labels", GMAIL_LABELS, "Create a label"),
    entry("PUT", "/users/*/labels/*", GMAIL_LABELS, "Update a label"),
    entry("PATCH", "/users/*/labels/*", GMAIL_LABELS, "Update a label"),
    entry("DELETE", "/users/*/labels/*", GMAIL_LABELS, "Delete a label"),
    entry("GET", "/users/*/drafts", ["gmail.readonly", ...GMAIL_COMPOSE], "List drafts"),
    entry("GET", "/users/*/drafts/*", ["gmail.readonly", ...GMAIL_COMPOSE], "Read a draft"),
    entry("POST", "/users/*/drafts", GMAIL_COMPOSE, "Create a draft"),
    entry("PUT", "/users/*/drafts/*", GMAIL_COMPOSE, "Update a draft"),
    entry("DELETE", "/users/*/drafts/*", GMAIL_COMPOSE, "Delete a draft"),
    entry("POST", "/users/*/drafts/send", GMAIL_COMPOSE, "Send a draft"),
    entry("GET", "/users/*/history", GMAIL_READ, "List mailbox changes"),
    entry("GET", "/users/*/settings/*", ["gmail.settings.basic", ...GMAIL_READ_BODY]),
    entry("PUT", "/users/*/settings/*", ["gmail.settings.basic", "gmail.full"]),
    entry("GET", "/users/*/settings/*/*", ["gmail.settings.basic", ...GMAIL_READ_BODY]),
    entry("POST", "/users/*/settings/*/*", ["gmail.settings.sharing"]),
    entry("PUT", "/users/*/settings/*/*", ["gmail.settings.sharing", "gmail.settings.basic"]),
    entry("DELETE", "/users/*/settings/*/*", ["gmail.settings.sharing"]),
    entry("POST", "/users/*/watch", GMAIL_READ, "Watch the mailbox for changes"),
    entry("POST", "/users/*/stop", GMAIL_READ, "Stop watching the mailbox"),
  ],
};

/**
 * The widest Drive list: any Drive scope may see names and other metadata. It serves listing, the
 * account details, changes and reading who has access.
 */
const DRIVE_META_READ = [
  "drive",
  "drive.file",
  "drive.readonly",
  "drive.metadata",
  "drive.metadata.readonly",
  "drive.appdata",
];
/**
 * Leaves out the two metadata scopes, since an export or a comment reveals what is in the file.
 */
const DRIVE_CONTENT_READ = ["drive", "drive.file", "drive.readonly", "drive.appdata"];
/**
 * Leaves out the readonly scopes and drive.metadata. Updating a file adds drive.metadata back,
 * because a PATCH there can be a mere rename, while the upload PATCH replaces content and uses
 * this list as it is.
 */
const DRIVE_WRITE = ["drive", "drive.file", "drive.appdata"];

/**
 * With an empty basePath each pattern must spell out its full path, /drive/v3/files as well as
 * /upload/drive/v3/files. The host is shared with googlecalendar and youtube, so the path is what
 * separates them. Sharing lists only drive and drive.file: files in the app data folder cannot be
 * shared, so drive.appdata would be of no use there.
 */
const googledrive: ProviderScopeMap = {
  provider: "googledrive",
  apiHost: "www.googleapis.com",
  // Uploads live under their own root, beside /drive/v3.
  basePath: "",
  allScopes: [
    "drive",
    "drive.file",
    "drive.readonly",
    "drive.metadata",
    "drive.metadata.readonly",
    "drive.appdata",
  ],
  scopeMap: [
    entry("GET", "/drive/v3/about", DRIVE_META_READ, "Read the Drive account's details"),
    entry("GET", "/drive/v3/files", DRIVE_META_READ, "List files"),
    entry("GET", "/drive/v3/files/*", DRIVE_META_READ, "Read a file or its metadata"),
    entry("POST", "/drive/v3/files", DRIVE_WRITE, "Create a file"),
    entry("PATCH", "/drive/v3/files/*", [...DRIVE_WRITE, "drive.metadata"], "Update a file"),
    entry("DELETE", "/drive/v3/files/*", DRIVE_WRITE, "Delete a file permanently"),
    entry("POST", "/drive/v3/files/*/copy", DRIVE_WRITE, "Copy a file"),
    entry("GET", "/drive/v3/files/*/export", DRIVE_CONTENT_READ, "Export a document"),
    entry("GET", "/drive/v3/files/*/permissions", DRIVE_META_READ, "List who can open a file"),
    entry("POST", "/drive/v3/files/*/permissions", ["drive", "drive.file"], "Share a file"),
    entry("DELETE", "/drive/v3/files/*/permissions/*", ["drive", "drive.file"], "Unshare a file"),
    entry("GET", "/drive/v3/files/*/comments", DRIVE_CONTENT_READ, "List comments"),
    entry("POST", "/drive/v3/files/*/comments", ["drive", "drive.file"], "Comment on a file"),
    entry("GET", "/drive/v3/changes", DRIVE_META_READ, "List changes"),
    entry("GET", "/drive/v3/changes/startPageToken", DRIVE_META_READ, "Start listing changes"),
    entry("GET", "/drive/v3/drives", ["drive", "drive.readonly"], "List shared drives"),
    entry("POST", "/upload/drive/v3/files", DRIVE_WRITE, "Upload a file"),
    entry("PATCH", "/upload/drive/v3/files/*", DRIVE_WRITE, "Replace a file's content"),
  ],
};

/**
 * A spreadsheet is also a Drive file, so Drive scopes that give access to content open it as well.
 * The Drive metadata scopes are absent, as they do not reveal cells.
 */
const SHEETS_READ = [
  "drive",
  "drive.file",
  "drive.readonly",
  "spreadsheets",
  "spreadsheets.readonly",
];
const SHEETS_WRITE = ["drive", "drive.file", "spreadsheets"];

const googlesheets: ProviderScopeMap = {
  provider: "googlesheets",
  apiHost: "sheets.googleapis.com",
  basePath: "/v4",
  scopeFallbacks: ["googledrive"],
  allScopes: ["spreadsheets", "spreadsheets.readonly", "drive", "drive.file", "drive.readonly"],
  scopeMap: [
    entry("GET", "/spreadsheets/*", SHEETS_READ, "Read a spreadsheet"),
    entry("POST", "/spreadsheets", SHEETS_WRITE, "Create a spreadsheet"),
    entry("POST", "/spreadsheets/*:batchUpdate", SHEETS_WRITE, "Change a spreadsheet"),
    entry("POST", "/spreadsheets/*:getByDataFilter", SHEETS_READ, "Read a spreadsheet"),
    entry("GET", "/spreadsheets/*/values/*", SHEETS_READ, "Read a range"),
    entry("PUT", "/spreadsheets/*/values/*", SHEETS_WRITE, "Write a range"),
    entry("POST", "/spreadsheets/*/values/*:append", SHEETS_WRITE, "Append rows"),
    entry("POST", "/spreadsheets/*/values/*:clear", SHEETS_WRITE, "Clear a range"),
    entry("GET", "/spreadsheets/*/values:batchGet", SHEETS_READ, "Read ranges"),
    entry("POST", "/spreadsheets/*/values:batchGetByDataFilter", SHEETS_READ, "Read ranges"),
    entry("POST", "/spreadsheets/*/values:batchUpdate", SHEETS_WRITE, "Write ranges"),
    entry("POST", "/spreadsheets/*/values:batchClear", SHEETS_WRITE, "Clear ranges"),
    entry("POST", "/spreadsheets/*/sheets/*:copyTo", SHEETS_WRITE, "Copy a sheet"),
  ],
};

/**
 * Follows the Sheets lists: the API's own scopes plus the Drive scopes that can open file content.
 */
const DOCS_READ = ["documents", "documents.readonly", "drive", "drive.file", "drive.readonly"];
const DOCS_WRITE = ["documents", "drive", "drive.file"];

/**
 * Three rows are enough because edits to an existing document go through batchUpdate. Of the
 * scopes here, drive, drive.file and drive.readonly also occur in the Drive rows; documents and
 * documents.readonly do not, so a token with only those two matches no row of the fallback map.
 */
const googledocs: ProviderScopeMap = {
  provider: "googledocs",
  apiHost: "docs.googleapis.com",
  basePath: "/v1",
  scopeFallbacks: ["googledrive"],
  allScopes: ["documents", "documents.readonly", "drive", "drive.file", "drive.readonly"],
  scopeMap: [
    entry("GET", "/documents/*", DOCS_READ, "Read a document"),
    entry("POST", "/documents", DOCS_WRITE, "Create a document"),
    entry("POST", "/documents/*:batchUpdate", DOCS_WRITE, "Change a document"),
  ],
};

/**
 * Has no event scopes, so a token with only calendar.events can work with events but does not
 * match the rows that list or read calendars.
 */
const CAL_READ = ["calendar", "calendar.readonly"];
/**
 * Four alternatives: the two calendar scopes, which include events, and the two limited to events.
 */
const CAL_EVENTS_READ = [...CAL_READ, "calendar.events", "calendar.events.readonly"];
const CAL_EVENTS_WRITE = ["calendar", "calendar.events"];

/**
 * Creating, changing or deleting a calendar itself needs the full calendar scope; calendar.events
 * reaches only what is inside one. The free and busy query is a POST that only reads, so readonly
 * scopes are enough, as is calendar.freebusy, which shows no event details.
 */
const googlecalendar: ProviderScopeMap = {
  provider: "googlecalendar",
  apiHost: "www.googleapis.com",
  basePath: "/calendar/v3",
  allScopes: [
    "calendar",
    "calendar.readonly",
    "calendar.events",
    "calendar.events.readonly",
    "calendar.settings.readonly",
    "calendar.freebusy",
  ],
  scopeMap: [
    entry("GET", "/users/me/calendarList", CAL_READ, "List calendars"),
    entry("GET", "/users/me/calendarList/*", CAL_READ, "Read a calendar in the list"),
    entry("GET", "/users/me/settings", [...CAL_READ, "calendar.settings.readonly"]),
    entry("GET", "/calendars/*", CAL_READ, "Read a calendar"),
    entry("POST", "/calendars", ["calendar"], "Create a calendar"),
    entry("PATCH", "/calendars/*", ["calendar"], "Update a calendar"),
    entry("DELETE", "/calendars/*", ["calendar"], "Delete a calendar"),
    entry("GET", "/calendars/*/events", CAL_EVENTS_READ, "List events"),
    entry("GET", "/calendars/*/events/*", CAL_EVENTS_READ, "Read an event"),
    entry("GET", "/calendars/*/events/*/instances", CAL_EVENTS_READ, "List an event's instances"),
    entry("POST", "/calendars/*/events", CAL_EVENTS_WRITE, "Create an event"),
    entry("POST", "/calendars/*/events/quickAdd", CAL_EVENTS_WRITE, "Create an event from text"),
    entry("POST", "/calendars/*/events/import", CAL_EVENTS_WRITE, "Import an event"),
    entry("PUT", "/calendars/*/events/*", CAL_EVENTS_WRITE, "Update an event"),
    entry("PATCH", "/calendars/*/events/*", CAL_EVENTS_WRITE, "Update an event"),
    entry("DELETE", "/calendars/*/events/*", CAL_EVENTS_WRITE, "Delete an event"),
    entry("POST", "/calendars/*/events/*/move", CAL_EVENTS_WRITE, "Move an event"),
    entry("POST", "/freeBusy", [...CAL_READ, "calendar.freebusy"], "Read free and busy times"),
    entry("GET", "/colors", CAL_EVENTS_READ, "Read the calendar colours"),
  ],
};

const googletasks: ProviderScopeMap = {
  provider: "googletasks",
  apiHost: "tasks.googleapis.com",
  basePath: "/tasks/v1",
  allScopes: ["tasks", "tasks.readonly"],
  scopeMap: [
    entry("GET", "/users/@me/lists", ["tasks", "tasks.readonly"], "List task lists"),
    entry("POST", "/users/@me/lists", ["tasks"], "Create a task list"),
    entry("DELETE", "/users/@me/lists/*", ["tasks"], "Delete a task list"),
    entry("GET", "/lists/*/tasks", ["tasks", "tasks.readonly"], "List tasks"),
    entry("GET", "/lists/*/tasks/*", ["tasks", "tasks.readonly"], "Read a task"),
    entry("POST", "/lists/*/tasks", ["tasks"], "Create a task"),
    entry("PATCH", "/lists/*/tasks/*", ["tasks"], "Update a task"),
    entry("PUT", "/lists/*/tasks/*", ["tasks"], "Update a task"),
    entry("DELETE", "/lists/*/tasks/*", ["tasks"], "Delete a task"),
    entry("POST", "/lists/*/clear", ["tasks"], "Clear completed tasks"),
  ],
};

/**
 * Does not include contacts.other.readonly: "other contacts" are a separate collection with a
 * scope of their own, and contacts is not listed for them either.
 */
const CONTACTS_READ = ["contacts", "contacts.readonly"];

/**
 * A contact's resource name already has the form people/c123, so an update goes to
 * /people/c123:updateContact, with the verb in the same segment as the id. Search and create act
 * on no single contact, so their verb follows people directly.
 */
const googlecontacts: ProviderScopeMap = {
  provider: "googlecontacts",
  apiHost: "people.googleapis.com",
  basePath: "/v1",
  allScopes: ["contacts", "contacts.readonly", "contacts.other.readonly"],
  scopeMap: [
    entry("GET", "/people/me/connections", CONTACTS_READ, "List contacts"),
    entry("GET", "/people/*", CONTACTS_READ, "Read a contact"),
    entry("GET", "/people:searchContacts", CONTACTS_READ, "Search contacts"),
    entry("GET", "/otherContacts", ["contacts.other.readonly"], "List other contacts"),
    entry("POST", "/people:createContact", ["contacts"], "Create a contact"),
    entry("PATCH", "/people/*:updateContact", ["contacts"], "Update a contact"),
    entry("DELETE", "/people/*:deleteContact", ["contacts"], "Delete a contact"),
  ],
};

/**
 * All three can read; youtube.force-ssl is a full read and write scope despite its name, so it
 * stands in both lists.
 */
const YT_READ = ["youtube", "youtube.readonly", "youtube.force-ssl"];
const YT_WRITE = ["youtube", "youtube.force-ssl"];

/**
 * YouTube names the item in the query string, as in DELETE /videos?id=abc, so no pattern here has
 * a wildcard. The method alone separates reading, updating and deleting on /videos, and a row says
 * nothing about which video is meant.
 */
const youtube: ProviderScopeMap = {
  provider: "youtube",
  apiHost: "www.googleapis.com",
  basePath: "/youtube/v3",
  allScopes: ["youtube", "youtube.readonly", "youtube.force-ssl", "youtube.upload"],
  scopeMap: [
    entry("GET", "/channels", YT_READ, "Read channels"),
    entry("GET", "/videos", YT_READ, "Read videos"),
    entry("GET", "/search", YT_READ, "Search videos"),
    entry("GET", "/playlists", YT_READ, "List playlists"),
    entry("GET", "/playlistItems", YT_READ, "List a playlist's videos"),
    entry("GET", "/subscriptions", YT_READ, "List subscriptions"),
    entry("GET", "/commentThreads", YT_READ, "Read comments"),
    entry("POST", "/playlists", YT_WRITE, "Create a playlist"),
    entry("DELETE", "/playlists", YT_WRITE, "Delete a playlist"),
    entry("POST", "/playlistItems", YT_WRITE, "Add a video to a playlist"),
    entry("POST", "/commentThreads", YT_WRITE, "Post a comment"),
    entry("PUT", "/videos", YT_WRITE, "Update a video"),
    entry("DELETE", "/videos", YT_WRITE, "Delete a video"),
    entry("POST", "/videos/rate", YT_WRITE, "Rate a video"),
  ],
};

/**
 * The keys equal the provider fields, and googledrive is also the name that gmail, googlesheets
 * and googledocs give as their fallback. Those are plain strings, so renaming the key means
 * changing them by hand.
 */
export const GOOGLE_SCOPE_MAPS = {
  gmail,
  googledrive,
  googlesheets,
  googledocs,
  googlecalendar,
  googletasks,
  googlecontacts,
  youtube,
} satisfies Record<string, ProviderScopeMap>;
