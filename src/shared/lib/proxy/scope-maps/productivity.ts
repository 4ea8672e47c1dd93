// Notes, tasks, files and meetings.
import type { ProviderScopeMap } from "../scope-types.js";
import { entry } from "./define.js";

/**
 * Names both of Notion's user scopes for the three /users entries below. They differ in whether
 * people's email addresses are included, and either kind of grant concerns the same endpoints, so
 * a change here reaches the list, "me" and single-person rows together.
 */
const NOTION_USERS = ["read_user_with_email", "read_user_without_email"];

const notion: ProviderScopeMap = {
  provider: "notion",
  apiHost: "api.notion.com",
  basePath: "/v1",
  allScopes: [
    "read_content",
    "update_content",
    "insert_content",
    "read_comments",
    "insert_comments",
    "read_user_with_email",
    "read_user_without_email",
  ],
  scopeMap: [
    entry("POST", "/search", ["read_content"], "Search pages and databases"),
    entry("GET", "/pages/*", ["read_content"], "Read a page"),
    entry("GET", "/pages/*/properties/*", ["read_content"], "Read a page property"),
    entry("POST", "/pages", ["insert_content"], "Create a page"),
    entry("PATCH", "/pages/*", ["update_content"], "Update or archive a page"),
    entry("GET", "/blocks/*", ["read_content"], "Read a block"),
    entry("GET", "/blocks/*/children", ["read_content"], "Read a page's content"),
    entry("PATCH", "/blocks/*/children", ["insert_content"], "Add content to a page"),
    entry("PATCH", "/blocks/*", ["update_content"], "Update a block"),
    entry("DELETE", "/blocks/*", ["update_content"], "Delete a block"),
    entry("GET", "/databases/*", ["read_content"], "Read a database"),
    entry("POST", "/databases/*/query", ["read_content"], "Query a database"),
    entry("POST", "/databases", ["insert_content"], "Create a database"),
    entry("PATCH", "/databases/*", ["update_content"], "Update a database"),
    entry("GET", "/users", NOTION_USERS, "List people"),
    entry("GET", "/users/me", NOTION_USERS, "Read the integration's user"),
    entry("GET", "/users/*", NOTION_USERS, "Read a person"),
    entry("GET", "/comments", ["read_comments"], "Read comments"),
    entry("POST", "/comments", ["insert_comments"], "Add a comment"),
  ],
};

/**
 * Pairs a fine-grained scope with "default", Asana's full-access scope. It serves the write and
 * delete rows as well as the reads: asanaRead("tasks:delete") gives ["tasks:delete", "default"].
 */
const asanaRead = (scope: string) => [scope, "default"];

/**
 * Each row passes its scope through asanaRead, so "default" is listed beside the specific scope
 * everywhere; a row written without the helper would leave out accounts connected with full
 * access. Listing a project's tasks names tasks:read although its path starts with /projects,
 * because the result is tasks. Commenting is a POST to a task's stories and comes under
 * tasks:write.
 */
const asana: ProviderScopeMap = {
  provider: "asana",
  apiHost: "app.asana.com",
  basePath: "/api/1.0",
  allScopes: [
    "default",
    "tasks:read",
    "tasks:write",
    "tasks:delete",
    "projects:read",
    "projects:write",
    "users:read",
    "workspaces:read",
  ],
  scopeMap: [
    entry("GET", "/users/me", asanaRead("users:read"), "Read your profile"),
    entry("GET", "/workspaces", asanaRead("workspaces:read"), "List workspaces"),
    entry("GET", "/projects", asanaRead("projects:read"), "List projects"),
    entry("GET", "/projects/*", asanaRead("projects:read"), "Read a project"),
    entry("POST", "/projects", asanaRead("projects:write"), "Create a project"),
    entry("GET", "/tasks", asanaRead("tasks:read"), "List tasks"),
    entry("GET", "/tasks/*", asanaRead("tasks:read"), "Read a task"),
    entry("GET", "/projects/*/tasks", asanaRead("tasks:read"), "List a project's tasks"),
    entry("POST", "/tasks", asanaRead("tasks:write"), "Create a task"),
    entry("PUT", "/tasks/*", asanaRead("tasks:write"), "Update a task"),
    entry("DELETE", "/tasks/*", asanaRead("tasks:delete"), "Delete a task"),
    entry("POST", "/tasks/*/stories", asanaRead("tasks:write"), "Comment on a task"),
  ],
};

/**
 * Trello's scopes are coarse: "write" covers creating a card as well as deleting a whole board, so
 * the scope alone cannot tell a small change from a large one. The description and method of the
 * row do that. Reading the profile is the one row that also names "account".
 */
const trello: ProviderScopeMap = {
  provider: "trello",
  apiHost: "api.trello.com",
  basePath: "/1",
  allScopes: ["read", "write", "account"],
  scopeMap: [
    entry("GET", "/members/me", ["read", "account"], "Read your profile"),
    entry("GET", "/members/me/boards", ["read"], "List your boards"),
    entry("GET", "/boards/*", ["read"], "Read a board"),
    entry("GET", "/boards/*/lists", ["read"], "List a board's lists"),
    entry("GET", "/boards/*/cards", ["read"], "List a board's cards"),
    entry("GET", "/cards/*", ["read"], "Read a card"),
    entry("POST", "/cards", ["write"], "Create a card"),
    entry("PUT", "/cards/*", ["write"], "Update a card"),
    entry("DELETE", "/cards/*", ["write"], "Delete a card"),
    entry("POST", "/cards/*/actions/comments", ["write"], "Comment on a card"),
    entry("DELETE", "/boards/*", ["write"], "Delete a board"),
  ],
};

/**
 * The read rows list both scopes because data:read_write includes reading. An account granted only
 * data:read_write could otherwise look as if it lacked the right to list its tasks.
 */
const TODOIST_READ = ["data:read", "data:read_write"];

const todoist: ProviderScopeMap = {
  provider: "todoist",
  apiHost: "api.todoist.com",
  basePath: "/rest/v2",
  allScopes: ["data:read", "data:read_write", "data:delete", "task:add", "project:delete"],
  scopeMap: [
    entry("GET", "/projects", TODOIST_READ, "List projects"),
    entry("GET", "/projects/*", TODOIST_READ, "Read a project"),
    entry("POST", "/projects", ["data:read_write"], "Create a project"),
    entry("DELETE", "/projects/*", ["data:delete", "project:delete"], "Delete a project"),
    entry("GET", "/tasks", TODOIST_READ, "List tasks"),
    entry("GET", "/tasks/*", TODOIST_READ, "Read a task"),
    entry("POST", "/tasks", ["data:read_write", "task:add"], "Add a task"),
    entry("POST", "/tasks/*", ["data:read_write"], "Update a task"),
    entry("POST", "/tasks/*/close", ["data:read_write"], "Complete a task"),
    entry("POST", "/tasks/*/reopen", ["data:read_write"], "Reopen a task"),
    entry("DELETE", "/tasks/*", ["data:delete"], "Delete a task"),
  ],
};

const airtable: ProviderScopeMap = {
  provider: "airtable",
  apiHost: "api.airtable.com",
  basePath: "/v0",
  allScopes: [
    "data.records:read",
    "data.records:write",
    "schema.bases:read",
    "schema.bases:write",
    "user.email:read",
  ],
  scopeMap: [
    entry("GET", "/meta/bases", ["schema.bases:read"], "List bases"),
    entry("GET", "/meta/bases/*/tables", ["schema.bases:read"], "List a base's tables"),
    entry("POST", "/meta/bases/*/tables", ["schema.bases:write"], "Create a table"),
    entry("GET", "/*/*", ["data.records:read"], "List records"),
    entry("GET", "/*/*/*", ["data.records:read"], "Read a record"),
    entry("POST", "/*/*", ["data.records:write"], "Create records"),
    entry("PATCH", "/*/*", ["data.records:write"], "Update records"),
    entry("PATCH", "/*/*/*", ["data.records:write"], "Update a record"),
    entry("DELETE", "/*/*", ["data.records:write"], "Delete records"),
    entry("DELETE", "/*/*/*", ["data.records:write"], "Delete a record"),
  ],
};

/**
 * Dropbox's calls here are all POST, reads included, so the method says nothing about risk and the
 * path must be matched in full. list_folder/continue fetches the next page of a listing and
 * therefore shares the scope and text of list_folder. A temporary link names files.content.read,
 * not the metadata scope, because whoever holds the link can download the content.
 */
const dropbox: ProviderScopeMap = {
  provider: "dropbox",
  apiHost: "api.dropboxapi.com",
  basePath: "/2",
  allScopes: [
    "account_info.read",
    "files.metadata.read",
    "files.metadata.write",
    "files.content.read",
    "files.content.write",
    "sharing.read",
    "sharing.write",
  ],
  scopeMap: [
    entry("POST", "/users/get_current_account", ["account_info.read"], "Read your profile"),
    entry("POST", "/files/list_folder", ["files.metadata.read"], "List a folder"),
    entry("POST", "/files/list_folder/continue", ["files.metadata.read"], "List a folder"),
    entry("POST", "/files/get_metadata", ["files.metadata.read"], "Read a file's details"),
    entry("POST", "/files/search_v2", ["files.metadata.read"], "Search files"),
    entry("POST", "/files/create_folder_v2", ["files.content.write"], "Create a folder"),
    entry("POST", "/files/copy_v2", ["files.content.write"], "Copy a file"),
    entry("POST", "/files/move_v2", ["files.content.write"], "Move a file"),
    entry("POST", "/files/delete_v2", ["files.content.write"], "Delete a file"),
    entry("POST", "/files/get_temporary_link", ["files.content.read"], "Link to a file"),
    entry("POST", "/sharing/list_shared_links", ["sharing.read"], "List shared links"),
    entry("POST", "/sharing/create_shared_link_with_settings", ["sharing.write"], "Share a file"),
  ],
};

/**
 * Reading is possible with either Box scope, since root_readwrite includes what root_readonly
 * allows. The rows that change something name root_readwrite alone.
 */
const BOX_READ = ["root_readonly", "root_readwrite"];

const box: ProviderScopeMap = {
  provider: "box",
  apiHost: "api.box.com",
  basePath: "/2.0",
  allScopes: ["root_readonly", "root_readwrite"],
  scopeMap: [
    entry("GET", "/users/me", BOX_READ, "Read your profile"),
    entry("GET", "/folders/*", BOX_READ, "Read a folder"),
    entry("GET", "/folders/*/items", BOX_READ, "List a folder"),
    entry("POST", "/folders", ["root_readwrite"], "Create a folder"),
    entry("DELETE", "/folders/*", ["root_readwrite"], "Delete a folder"),
    entry("GET", "/files/*", BOX_READ, "Read a file's details"),
    entry("GET", "/files/*/content", BOX_READ, "Download a file"),
    entry("PUT", "/files/*", ["root_readwrite"], "Update a file's details"),
    entry("DELETE", "/files/*", ["root_readwrite"], "Delete a file"),
    entry("GET", "/search", BOX_READ, "Search files"),
  ],
};

const zoom: ProviderScopeMap = {
  provider: "zoom",
  apiHost: "api.zoom.us",
  basePath: "/v2",
  allScopes: ["user:read", "meeting:read", "meeting:write", "recording:read"],
  scopeMap: [
    entry("GET", "/users/me", ["user:read"], "Read your profile"),
    entry("GET", "/users/*/meetings", ["meeting:read"], "List meetings"),
    entry("POST", "/users/*/meetings", ["meeting:write"], "Schedule a meeting"),
    entry("GET", "/meetings/*", ["meeting:read"], "Read a meeting"),
    entry("PATCH", "/meetings/*", ["meeting:write"], "Update a meeting"),
    entry("DELETE", "/meetings/*", ["meeting:write"], "Delete a meeting"),
    entry("GET", "/users/*/recordings", ["recording:read"], "List recordings"),
    entry("GET", "/meetings/*/recordings", ["recording:read"], "Read a meeting's recordings"),
  ],
};

/**
 * Builds a row for a GraphQL read. The field being queried travels in the request body, so the
 * description carries it: "boards" and "List boards" become "Query: boards - List boards".
 */
const mondayQuery = (field: string, text: string, scopes: readonly string[]) =>
  entry("POST", "", scopes, `Query: ${field} - ${text}`);
/**
 * The mutation counterpart of mondayQuery. Method and path are the same as for a read, so the
 * "Mutation:" prefix and the scopes are what mark the row as a change.
 */
const mondayMutation = (field: string, text: string, scopes: readonly string[]) =>
  entry("POST", "", scopes, `Mutation: ${field} - ${text}`);

/**
 * Method and path are equal in all these rows, so together they cannot identify an operation; only
 * the description names the GraphQL field. Items have no scope of their own and come under the
 * board scopes: deleting an item needs boards:write, just as creating one does.
 */
const monday: ProviderScopeMap = {
  provider: "monday",
  apiHost: "api.monday.com",
  basePath: "/v2",
  allScopes: ["me:read", "boards:read", "boards:write", "updates:read", "updates:write"],
  scopeMap: [
    mondayQuery("me", "Read your profile", ["me:read"]),
    mondayQuery("boards", "List boards", ["boards:read"]),
    mondayQuery("items", "Read items", ["boards:read"]),
    mondayQuery("updates", "Read updates", ["updates:read"]),
    mondayMutation("create_item", "Create an item", ["boards:write"]),
    mondayMutation("change_column_value", "Change an item", ["boards:write"]),
    mondayMutation("delete_item", "Delete an item", ["boards:write"]),
    mondayMutation("create_update", "Post an update", ["updates:write"]),
  ],
};

/**
 * The keys are the toolkit slugs. scopeMapOf lower-cases its input before the lookup, so a key
 * with a capital letter would never be found. SCOPE_MAPS spreads this group last, so a slug also
 * used by another group would take its map from here. "satisfies" checks each value against
 * ProviderScopeMap yet keeps the exact key names in the type.
 */
export const PRODUCTIVITY_SCOPE_MAPS = {
  notion,
  asana,
  trello,
  todoist,
  airtable,
  dropbox,
  box,
  zoom,
  monday,
} satisfies Record<string, ProviderScopeMap>;
