// Code hosting, issue trackers and design tools. GitHub lists both its classic OAuth scopes and
// its app permissions, since accounts may hold either kind of token.
import type { ProviderScopeMap, ScopeMapEntry } from "../scope-types.js";
import { entry } from "./define.js";

/**
 * Builds, for each provider, a table that ties an API request (HTTP method plus path pattern) to
 * the scopes that are enough to make it. The lists above a map hold scope sets that several of its
 * rows share, and entry turns each row into an object that keeps a reference to the list it was
 * given. Patterns are relative to the map's basePath, and each scope a row names also stands in
 * that map's allScopes, so a new scope goes in both places. Everything is built once at load, so a
 * list must be declared above the map that uses it. The export at the end gathers the maps by
 * provider name.
 */
const REPO = ["repo", "public_repo"];
/**
 * Classic OAuth scopes and app permissions sit in one list as alternatives: a token of one kind
 * has no names of the other, so a list demanding all of them could never be met. Write is named
 * here too because it includes reading.
 */
const CONTENTS_READ = [...REPO, "contents:read", "contents:write"];
/**
 * Leaves out contents:read, so an app token that may only read passes the GET rows but not PUT or
 * DELETE.
 */
const CONTENTS_WRITE = [...REPO, "contents:write"];
const ISSUES_READ = [...REPO, "issues:read", "issues:write"];
/**
 * Used for opening, editing, labelling and commenting alike, since GitHub puts issue comments and
 * labels under the issues permission.
 */
const ISSUES_WRITE = [...REPO, "issues:write"];
const PULLS_READ = [...REPO, "pull_requests:read", "pull_requests:write"];
/**
 * Covers opening, updating and reviewing a pull request, but not merging, whose row uses
 * CONTENTS_WRITE.
 */
const PULLS_WRITE = [...REPO, "pull_requests:write"];
/**
 * Starts from plain repo rather than REPO, so public_repo alone does not match the workflow rows.
 * The rows that run, rerun or cancel spell out repo and actions:write, without actions:read.
 */
const ACTIONS_READ = ["repo", "actions:read", "actions:write"];

/** A file path has any depth; a wildcard takes one segment, so each depth is an entry. */
function contentsEntries(): ScopeMapEntry[] {
  // A fresh array is filled on each call; the github map calls this once and spreads the result
  // among its own rows.
  const out: ScopeMapEntry[] = [];
  // Six passes of three rows give 18 entries. The last pass takes a path such as src/a/b/c/d/e.ts,
  // which has six segments; a deeper path needs a higher bound.
  for (let depth = 1; depth <= 6; depth++) {
    const path = `/repos/*/*/contents${"/*".repeat(depth)}`;
    out.push(entry("GET", path, CONTENTS_READ, "Read a file or folder"));
    // GitHub uses PUT on the same path both to create and to update a file, so one row covers
    // both.
    out.push(entry("PUT", path, CONTENTS_WRITE, "Create or update a file"));
    // Deleting a file is a commit like any other change, so it takes the content write scopes and
    // not delete_repo, which is for whole repositories.
    out.push(entry("DELETE", path, CONTENTS_WRITE, "Delete a file"));
  }
  return out;
}

/**
 * The one map here whose allScopes is split in two, because GitHub has two permission systems; the
 * rows mix names from both. Reading a repository needs only metadata:read on an app token, while
 * changing one needs administration:write. Deleting does not list repo, so an OAuth token needs
 * delete_repo for it. Merging writes a commit to the target branch, which is why it asks for
 * contents rather than pull request access.
 */
const github: ProviderScopeMap = {
  provider: "github",
  apiHost: "api.github.com",
  basePath: "",
  allScopes: {
    oauth: [
      "repo",
      "public_repo",
      "read:user",
      "user",
      "user:email",
      "read:org",
      "notifications",
      "gist",
      "delete_repo",
    ],
    app: [
      "metadata:read",
      "contents:read",
      "contents:write",
      "issues:read",
      "issues:write",
      "pull_requests:read",
      "pull_requests:write",
      "actions:read",
      "actions:write",
      "administration:write",
    ],
  },
  scopeMap: [
    entry("GET", "/user", ["read:user", "user"], "Read your profile"),
    entry("GET", "/user/emails", ["user:email", "user"], "Read your e-mail addresses"),
    entry("GET", "/user/repos", [...REPO, "metadata:read"], "List your repositories"),
    entry("GET", "/user/orgs", ["read:org", "user"], "List your organisations"),
    entry("GET", "/orgs/*/repos", [...REPO, "metadata:read"], "List an organisation's repos"),
    entry("GET", "/repos/*/*", [...REPO, "metadata:read"], "Read a repository"),
    entry("PATCH", "/repos/*/*", ["repo", "administration:write"], "Change a repository"),
    entry("DELETE", "/repos/*/*", ["delete_repo", "administration:write"], "Delete a repository"),
    entry("GET", "/repos/*/*/branches", CONTENTS_READ, "List branches"),
    entry("GET", "/repos/*/*/commits", CONTENTS_READ, "List commits"),
    entry("GET", "/repos/*/*/commits/*", CONTENTS_READ, "Read a commit"),
    ...contentsEntries(),
    entry("GET", "/repos/*/*/issues", ISSUES_READ, "List issues"),
    entry("POST", "/repos/*/*/issues", ISSUES_WRITE, "Open an issue"),
    entry("GET", "/repos/*/*/issues/*", ISSUES_READ, "Read an issue"),
    entry("PATCH", "/repos/*/*/issues/*", ISSUES_WRITE, "Update an issue"),
    entry("GET", "/repos/*/*/issues/*/comments", ISSUES_READ, "List an issue's comments"),
    entry("POST", "/repos/*/*/issues/*/comments", ISSUES_WRITE, "Comment on an issue"),
    entry("POST", "/repos/*/*/issues/*/labels", ISSUES_WRITE, "Label an issue"),
    entry("GET", "/repos/*/*/pulls", PULLS_READ, "List pull requests"),
    entry("POST", "/repos/*/*/pulls", PULLS_WRITE, "Open a pull request"),
    entry("GET", "/repos/*/*/pulls/*", PULLS_READ, "Read a pull request"),
    entry("PATCH", "/repos/*/*/pulls/*", PULLS_WRITE, "Update a pull request"),
    entry("GET", "/repos/*/*/pulls/*/files", PULLS_READ, "List a pull request's files"),
    entry("POST", "/repos/*/*/pulls/*/reviews", PULLS_WRITE, "Review a pull request"),
    entry("PUT", "/repos/*/*/pulls/*/merge", CONTENTS_WRITE, "Merge a pull request"),
    entry("GET", "/repos/*/*/actions/workflows", ACTIONS_READ, "List workflows"),
    entry("GET", "/repos/*/*/actions/runs", ACTIONS_READ, "List workflow runs"),
    entry("GET", "/repos/*/*/actions/runs/*", ACTIONS_READ, "Read a workflow run"),
    entry(
      "POST",
      "/repos/*/*/actions/workflows/*/dispatches",
      ["repo", "actions:write"],
      "Run a workflow",
    ),
    entry("POST", "/repos/*/*/actions/runs/*/rerun", ["repo", "actions:write"], "Rerun a run"),
    entry("POST", "/repos/*/*/actions/runs/*/cancel", ["repo", "actions:write"], "Cancel a run"),
    entry("GET", "/notifications", ["notifications", "repo"], "List notifications"),
    entry("GET", "/gists", ["gist"], "List your gists"),
    entry("POST", "/gists", ["gist"], "Create a gist"),
    entry("DELETE", "/gists/*", ["gist"], "Delete a gist"),
  ],
};

/**
 * Both scopes can read the whole API. Rows that change issues or merge requests name api alone,
 * and some read rows spread this list and add a narrower scope, as /user does with read_user.
 */
const GL_READ = ["api", "read_api"];

const gitlab: ProviderScopeMap = {
  provider: "gitlab",
  apiHost: "gitlab.com",
  basePath: "/api/v4",
  allScopes: ["api", "read_api", "read_user", "read_repository", "write_repository"],
  scopeMap: [
    entry("GET", "/user", [...GL_READ, "read_user"], "Read your profile"),
    entry("GET", "/projects", GL_READ, "List projects"),
    entry("GET", "/projects/*", GL_READ, "Read a project"),
    entry("DELETE", "/projects/*", ["api"], "Delete a project"),
    entry("GET", "/projects/*/issues", GL_READ, "List issues"),
    entry("POST", "/projects/*/issues", ["api"], "Open an issue"),
    entry("GET", "/projects/*/issues/*", GL_READ, "Read an issue"),
    entry("PUT", "/projects/*/issues/*", ["api"], "Update an issue"),
    entry("DELETE", "/projects/*/issues/*", ["api"], "Delete an issue"),
    entry("POST", "/projects/*/issues/*/notes", ["api"], "Comment on an issue"),
    entry("GET", "/projects/*/merge_requests", GL_READ, "List merge requests"),
    entry("POST", "/projects/*/merge_requests", ["api"], "Open a merge request"),
    entry("GET", "/projects/*/merge_requests/*", GL_READ, "Read a merge request"),
    entry("PUT", "/projects/*/merge_requests/*/merge", ["api"], "Merge a merge request"),
    entry("GET", "/projects/*/repository/tree", [...GL_READ, "read_repository"], "List files"),
    entry("GET", "/projects/*/repository/files/*", [...GL_READ, "read_repository"]),
    entry("GET", "/projects/*/repository/files/*/raw", [...GL_READ, "read_repository"]),
    entry("POST", "/projects/*/repository/files/*", ["api", "write_repository"], "Create a file"),
    entry("PUT", "/projects/*/repository/files/*", ["api", "write_repository"], "Update a file"),
    entry("DELETE", "/projects/*/repository/files/*", ["api", "write_repository"]),
    entry("GET", "/projects/*/pipelines", GL_READ, "List pipelines"),
  ],
};

/**
 * GraphQL sends every operation to one endpoint, so method and path are the same in all Linear
 * rows. The root field is kept only in the description, as in "Query: viewer - Read your profile";
 * keep that form and the exact field name, as nothing else tells the rows apart.
 */
const linearQuery = (field: string, text: string) =>
  entry("POST", "/graphql", ["read"], `Query: ${field} - ${text}`);
/**
 * A list passed as scopes replaces the default and is not added to it. So issueCreate has to
 * repeat write beside issues:create, and teamCreate, given only admin, does not accept write.
 */
const linearMutation = (field: string, text: string, scopes: readonly string[] = ["write"]) =>
  entry("POST", "/graphql", scopes, `Mutation: ${field} - ${text}`);

/**
 * Since the rows share one method and path, a lookup by those two alone would find them all, from
 * viewer, which needs read, to teamCreate, which needs admin.
 */
const linear: ProviderScopeMap = {
  provider: "linear",
  apiHost: "api.linear.app",
  basePath: "",
  allScopes: ["read", "write", "issues:create", "comments:create", "admin"],
  scopeMap: [
    linearQuery("viewer", "Read your profile"),
    linearQuery("issues", "List issues"),
    linearQuery("issue", "Read an issue"),
    linearQuery("searchIssues", "Search issues"),
    linearQuery("teams", "List teams"),
    linearQuery("team", "Read a team"),
    linearQuery("projects", "List projects"),
    linearQuery("project", "Read a project"),
    linearQuery("users", "List people"),
    linearQuery("comments", "List comments"),
    linearQuery("workflowStates", "List workflow states"),
    linearQuery("issueLabels", "List labels"),
    linearQuery("cycles", "List cycles"),
    linearMutation("issueCreate", "Create an issue", ["write", "issues:create"]),
    linearMutation("issueUpdate", "Update an issue"),
    linearMutation("issueArchive", "Archive an issue"),
    linearMutation("issueDelete", "Delete an issue"),
    linearMutation("commentCreate", "Comment on an issue", ["write", "comments:create"]),
    linearMutation("commentUpdate", "Edit a comment"),
    linearMutation("commentDelete", "Delete a comment"),
    linearMutation("projectCreate", "Create a project"),
    linearMutation("projectUpdate", "Update a project"),
    linearMutation("teamCreate", "Create a team", ["admin"]),
  ],
};

/**
 * Read and write are separate grants in Jira, so write:jira-work is not listed as enough for
 * reading, unlike in the GitHub lists.
 */
const JIRA_READ = ["read:jira-work"];
const JIRA_WRITE = ["write:jira-work"];

/**
 * The wildcard in basePath stands for the cloud id of the Atlassian site, which differs per
 * customer. POST /search/jql takes the read scope because it only sends the query in the body and
 * changes nothing. Deleting a project needs manage:jira-project, while deleting an issue counts as
 * ordinary write work.
 */
const jira: ProviderScopeMap = {
  provider: "jira",
  apiHost: "api.atlassian.com",
  basePath: "/ex/jira/*/rest/api/3",
  allScopes: ["read:jira-work", "write:jira-work", "read:jira-user", "manage:jira-project"],
  scopeMap: [
    entry("GET", "/myself", ["read:jira-user"], "Read your profile"),
    entry("GET", "/search", JIRA_READ, "Search issues"),
    entry("GET", "/search/jql", JIRA_READ, "Search issues"),
    entry("POST", "/search/jql", JIRA_READ, "Search issues"),
    entry("GET", "/project", JIRA_READ, "List projects"),
    entry("GET", "/project/*", JIRA_READ, "Read a project"),
    entry("DELETE", "/project/*", ["manage:jira-project"], "Delete a project"),
    entry("GET", "/issue/*", JIRA_READ, "Read an issue"),
    entry("POST", "/issue", JIRA_WRITE, "Create an issue"),
    entry("PUT", "/issue/*", JIRA_WRITE, "Update an issue"),
    entry("DELETE", "/issue/*", JIRA_WRITE, "Delete an issue"),
    entry("GET", "/issue/*/comment", JIRA_READ, "List an issue's comments"),
    entry("POST", "/issue/*/comment", JIRA_WRITE, "Comment on an issue"),
    entry("GET", "/issue/*/transitions", JIRA_READ, "List an issue's transitions"),
    entry("POST", "/issue/*/transitions", JIRA_WRITE, "Move an issue"),
    entry("GET", "/user/search", ["read:jira-user"], "Find people"),
  ],
};

/**
 * Shares its host with jira, so only the base path, /ex/confluence against /ex/jira, tells the two
 * apart. Reading, writing and deleting pages are three separate scopes: a token that can write
 * pages does not match the DELETE row without delete:page:confluence.
 */
const confluence: ProviderScopeMap = {
  provider: "confluence",
  apiHost: "api.atlassian.com",
  basePath: "/ex/confluence/*/wiki/api/v2",
  allScopes: [
    "read:page:confluence",
    "write:page:confluence",
    "delete:page:confluence",
    "read:space:confluence",
  ],
  scopeMap: [
    entry("GET", "/spaces", ["read:space:confluence"], "List spaces"),
    entry("GET", "/spaces/*", ["read:space:confluence"], "Read a space"),
    entry("GET", "/pages", ["read:page:confluence"], "List pages"),
    entry("GET", "/pages/*", ["read:page:confluence"], "Read a page"),
    entry("POST", "/pages", ["write:page:confluence"], "Create a page"),
    entry("PUT", "/pages/*", ["write:page:confluence"], "Update a page"),
    entry("DELETE", "/pages/*", ["delete:page:confluence"], "Delete a page"),
  ],
};

const bitbucket: ProviderScopeMap = {
  provider: "bitbucket",
  apiHost: "api.bitbucket.org",
  basePath: "/2.0",
  allScopes: [
    "account",
    "repository",
    "repository:write",
    "pullrequest",
    "pullrequest:write",
    "issue",
    "issue:write",
  ],
  scopeMap: [
    entry("GET", "/user", ["account"], "Read your profile"),
    entry("GET", "/repositories/*", ["repository"], "List a workspace's repositories"),
    entry("GET", "/repositories/*/*", ["repository"], "Read a repository"),
    entry("GET", "/repositories/*/*/pullrequests", ["pullrequest"], "List pull requests"),
    entry("POST", "/repositories/*/*/pullrequests", ["pullrequest:write"]),
    entry("GET", "/repositories/*/*/pullrequests/*", ["pullrequest"], "Read a pull request"),
    entry("POST", "/repositories/*/*/pullrequests/*/merge", ["pullrequest:write"]),
    entry("GET", "/repositories/*/*/issues", ["issue"], "List issues"),
    entry("POST", "/repositories/*/*/issues", ["issue:write"], "Open an issue"),
    entry("POST", "/repositories/*/*/src", ["repository:write"], "Commit files"),
  ],
};

/**
 * Listing designs or reading their details needs only design:meta:read. Both export rows need
 * design:content:read, even the POST that starts an export, because an export hands out the
 * design's content without changing it.
 */
const canva: ProviderScopeMap = {
  provider: "canva",
  apiHost: "api.canva.com",
  basePath: "/rest/v1",
  allScopes: [
    "profile:read",
    "design:meta:read",
    "design:content:read",
    "design:content:write",
    "asset:read",
    "asset:write",
    "folder:read",
  ],
  scopeMap: [
    entry("GET", "/users/me/profile", ["profile:read"], "Read your profile"),
    entry("GET", "/designs", ["design:meta:read"], "List designs"),
    entry("GET", "/designs/*", ["design:meta:read"], "Read a design's details"),
    entry("POST", "/designs", ["design:content:write"], "Create a design"),
    entry("POST", "/exports", ["design:content:read"], "Export a design"),
    entry("GET", "/exports/*", ["design:content:read"], "Read an export"),
    entry("GET", "/assets/*", ["asset:read"], "Read an asset"),
    entry("DELETE", "/assets/*", ["asset:write"], "Delete an asset"),
    entry("GET", "/folders/*/items", ["folder:read"], "List a folder"),
  ],
};

const figma: ProviderScopeMap = {
  provider: "figma",
  apiHost: "api.figma.com",
  basePath: "/v1",
  allScopes: [
    "current_user:read",
    "file_content:read",
    "file_comments:read",
    "file_comments:write",
  ],
  scopeMap: [
    entry("GET", "/me", ["current_user:read"], "Read your profile"),
    entry("GET", "/files/*", ["file_content:read"], "Read a file"),
    entry("GET", "/files/*/nodes", ["file_content:read"], "Read parts of a file"),
    entry("GET", "/images/*", ["file_content:read"], "Render images of a file"),
    entry("GET", "/files/*/comments", ["file_comments:read"], "List a file's comments"),
    entry("POST", "/files/*/comments", ["file_comments:write"], "Comment on a file"),
    entry("DELETE", "/files/*/comments/*", ["file_comments:write"], "Delete a comment"),
  ],
};

/**
 * The shorthand keys equal each map's provider field, so rename both together. Using satisfies
 * checks every value against ProviderScopeMap yet keeps the literal keys, so keyof typeof gives
 * the provider names; a Record annotation would widen them to string.
 */
export const DEVELOPER_SCOPE_MAPS = {
  github,
  gitlab,
  linear,
  jira,
  confluence,
  bitbucket,
  canva,
  figma,
} satisfies Record<string, ProviderScopeMap>;
