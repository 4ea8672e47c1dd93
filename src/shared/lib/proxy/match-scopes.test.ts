/*
 * Checks how a proxied call is turned into the scopes that would permit it, and that the catalog
 * behind this is consistent. A table of calls runs through `matchScopes` against the real scope
 * maps, so changing a provider's map can change an expected result here. Smaller tables then pin
 * the parts it relies on or shares names with: choosing a description among tied entries, scoring
 * path patterns, and reading scopes borrowed from another provider. The last group walks the whole
 * catalog and tests rules that any new provider entry must meet.
 */
import { describe, expect, it } from "vitest";
import { parseBorrowedScope } from "./borrowed-scope.js";
import { globMatch } from "./glob-match.js";
import { isValidApiScope } from "./is-valid-api-scope.js";
import { describeTie, matchScopes } from "./match-scopes.js";
import { getScopeDescriptors, getScopeLabel } from "./scope-descriptors.js";
import { entry } from "./scope-maps/define.js";
import { declaredScopes, SCOPE_MAPS } from "./scope-maps/index.js";
import { SCOPE_METADATA } from "./scope-metadata/index.js";

const GMAIL_MESSAGE = "/gmail/v1/users/me/messages/18c2f";
/**
 * `JSON.stringify` leaves out an undefined `operationName`, so with one argument the body holds
 * just the query, as a client with a single operation would send it.
 */
const gql = (query: string, operationName?: string) => JSON.stringify({ query, operationName });

/**
 * One row of the table. The optional fields are compared only when present, so a row without
 * `ambiguous` says nothing about ambiguity.
 */
interface Case {
  name: string;
  /**
   * Spread straight into `matchScopes`, so the order must follow its parameters. A null host
   * stands for a call whose host is not given although a body follows.
   */
  call: [toolkit: string, method: string, path: string, host?: string | null, body?: string];
  /**
   * Must be written in sorted order, because the test sorts the result before comparing. An empty
   * list means that nothing matches.
   */
  scopes: string[];
  /** Labels of `scopes`, in order, from the metadata. */
  labels?: string[];
  endpoint?: string;
  ambiguous?: boolean;
}

/**
 * Many rows come in pairs that differ in one thing, such as GET and DELETE on the same Gmail
 * message, or a Drive path on its own host and on a foreign one. The "constructor" row guards
 * against a toolkit name finding a property every object inherits.
 */
const CASES: Case[] = [
  {
    name: "Gmail GET on a message lists the read-only scope among others",
    call: ["gmail", "GET", GMAIL_MESSAGE],
    scopes: ["gmail.full", "gmail.metadata", "gmail.modify", "gmail.readonly"],
    endpoint: "Read a message",
  },
  {
    name: "Gmail DELETE on the same path needs full access",
    call: ["gmail", "DELETE", GMAIL_MESSAGE],
    scopes: ["gmail.full"],
  },
  {
    name: "Slack conversations.history by GET",
    call: ["slack", "GET", "/api/conversations.history"],
    scopes: ["channels:history", "groups:history", "im:history", "mpim:history"],
  },
  {
    name: "Slack conversations.history by POST gives the same set",
    call: ["slack", "POST", "/api/conversations.history"],
    scopes: ["channels:history", "groups:history", "im:history", "mpim:history"],
  },
  {
    name: "Sheets batchUpdate on a spreadsheet id",
    call: ["googlesheets", "POST", "/v4/spreadsheets/1AbC-d_9:batchUpdate"],
    scopes: ["drive", "drive.file", "spreadsheets"],
    labels: ["destructive", "write", "write"],
  },
  {
    name: "a Sheets range holding an encoded slash stays one segment of append",
    call: ["googlesheets", "POST", "/v4/spreadsheets/abc/values/Sheet1!A1%2FZ9:append"],
    scopes: ["drive", "drive.file", "spreadsheets"],
  },
  {
    name: "GitHub workflow dispatch by POST",
    call: ["github", "POST", "/repos/acme/site/actions/workflows/deploy.yml/dispatches"],
    scopes: ["actions:write", "repo"],
  },
  {
    name: "GitHub workflow dispatch by PUT matches nothing",
    call: ["github", "PUT", "/repos/acme/site/actions/workflows/deploy.yml/dispatches"],
    scopes: [],
  },
  {
    name: "a GitHub file named with escapes is still contents under repo",
    call: ["github", "GET", "/repos/acme/site/contents/docs/%20C%23%20"],
    scopes: ["contents:read", "contents:write", "public_repo", "repo"],
  },
  {
    name: "GitLab project path with an encoded slash is one segment",
    call: ["gitlab", "GET", "/api/v4/projects/group%2Fproject/issues"],
    scopes: ["api", "read_api"],
  },
  {
    name: "Twitter: a dashed conversation id is one segment",
    call: ["twitter", "GET", "/2/dm_conversations/123-456/dm_events"],
    scopes: ["dm.read"],
  },
  {
    name: "Plaid is POST-only",
    call: ["plaid", "GET", "/accounts/get"],
    scopes: [],
  },
  {
    name: "Salesforce describe: literal last segment describes the tie, scopes are the union",
    call: ["salesforce", "GET", "/services/data/v60.0/sobjects/Account/describe"],
    scopes: ["api", "metadata.read", "sobjects.read"],
    endpoint: "Describe an object type's fields",
    ambiguous: false,
  },
  {
    name: "Google Calendar id with a decoded @",
    call: ["googlecalendar", "GET", "/calendar/v3/calendars/ana@example.com/events"],
    scopes: ["calendar", "calendar.events", "calendar.events.readonly", "calendar.readonly"],
  },
  {
    name: "a trailing slash does not slip past the entry",
    call: ["gmail", "DELETE", `${GMAIL_MESSAGE}/`],
    scopes: ["gmail.full"],
  },
  {
    name: "Linear mutation narrowed by its root field",
    call: [
      "linear",
      "POST",
      "/graphql",
      "api.linear.app",
      gql('mutation Drop { issueDelete(id: "ISS-1") { success } }'),
    ],
    scopes: ["write"],
    endpoint: "Mutation: issueDelete - Delete an issue",
  },
  {
    name: "Linear: an alias cannot pass a mutation off as a query",
    call: [
      "linear",
      "POST",
      "/graphql",
      null,
      gql('mutation { issues: issueDelete(id: "1") { success } }'),
    ],
    scopes: ["write"],
    endpoint: "Mutation: issueDelete - Delete an issue",
  },
  {
    name: "Linear: a fragment at the root is read through",
    call: [
      "linear",
      "POST",
      "/graphql",
      null,
      gql("query { ...Mine } fragment Mine on Query { viewer { id } }"),
    ],
    scopes: ["read"],
    endpoint: "Query: viewer - Read your profile",
  },
  {
    name: "Linear: the named operation of several is the one read",
    call: [
      "linear",
      "POST",
      "/graphql",
      null,
      gql("query A { teams { nodes { id } } } mutation B { issueArchive(id: 1) { success } }", "B"),
    ],
    scopes: ["write"],
  },
  {
    name: "Linear: an unlisted root field keeps the whole tie, ambiguous",
    call: ["linear", "POST", "/graphql", null, gql("mutation { somethingNew { id } }")],
    scopes: ["admin", "comments:create", "issues:create", "read", "write"],
    ambiguous: true,
  },
  {
    name: "Linear: a body that is not GraphQL keeps the whole tie",
    call: ["linear", "POST", "/graphql", null, "{not graphql"],
    scopes: ["admin", "comments:create", "issues:create", "read", "write"],
    ambiguous: true,
  },
  {
    name: "a mail token reading a Drive file borrows the Drive map",
    call: ["gmail", "GET", "/drive/v3/files/1xYz", "WWW.googleapis.com"],
    scopes: [
      "googledrive:drive",
      "googledrive:drive.appdata",
      "googledrive:drive.file",
      "googledrive:drive.metadata",
      "googledrive:drive.metadata.readonly",
      "googledrive:drive.readonly",
    ],
  },
  {
    name: "a fallback applies only on its own host",
    call: ["gmail", "GET", "/drive/v3/files/1xYz", "evil.example.com"],
    scopes: [],
  },
  {
    name: "an unknown toolkit, or a prototype key, matches nothing",
    call: ["constructor", "GET", "/"],
    scopes: [],
  },
];

describe("matchScopes", () => {
  it.each(CASES)("$name", ({ call, scopes, labels, endpoint, ambiguous }) => {
    const match = matchScopes(...call);
    // Sorts a copy, since `sort` works in place and the label check below needs the order the
    // matcher returned.
    expect([...match.scopes].sort()).toEqual(scopes);
    expect(match.matched).toBe(scopes.length > 0);
    // Holds for borrowed scopes too: each returned name, provider prefix included, must be a key
    // of `descriptions` with a non-empty text.
    for (const scope of match.scopes) expect(match.descriptions[scope]).toBeTruthy();
    // Uses the returned order, not the sorted one. For the Sheets batchUpdate row this expects the
    // destructive scope first, then the two that write.
    if (labels) expect(match.scopes.map((s) => getScopeLabel(call[0], s))).toEqual(labels);
    if (endpoint !== undefined) expect(match.endpointDescription).toBe(endpoint);
    // A missing flag counts as false, so a row that expects false accepts both.
    if (ambiguous !== undefined) expect(match.endpointAmbiguous === true).toBe(ambiguous);
  });

  it("a borrowed scope is described under its own provider", () => {
    const match = matchScopes("gmail", "GET", "/drive/v3/files/1", "www.googleapis.com");
    // The match is keyed by the full name with its prefix, while the metadata is filed under the
    // provider with the bare name. The label lookup likewise has to see through the prefix when
    // asked on behalf of Gmail.
    expect(match.descriptions["googledrive:drive.readonly"]).toBe(
      SCOPE_METADATA.googledrive["drive.readonly"].description,
    );
    expect(getScopeLabel("gmail", "googledrive:drive")).toBe("destructive");
  });
});

describe("describeTie", () => {
  // The two builders differ only in the last segment, literal here and a wildcard in `wild`, which
  // is what decides a tie.
  const literal = (d?: string) => entry("GET", "/things/*/describe", ["s"], d);
  const wild = (d?: string) => entry("GET", "/things/*/*", ["s"], d);
  // Literal endings are considered before wildcard ones: "Describe" beats "Get". Two literals that
  // disagree, A and B, stay ambiguous, and the wildcard C does not settle it. Equal texts are no
  // conflict, and neither are missing ones.
  it.each([
    ["a literal last segment wins", [literal("Describe"), wild("Get")], "Describe", false],
    ["two wildcard readings that disagree", [wild("Get"), wild("Delete")], undefined, true],
    [
      "two literal readings that disagree",
      [literal("A"), literal("B"), wild("C")],
      undefined,
      true,
    ],
    ["readings that agree", [wild("Get"), wild("Get")], "Get", false],
    ["entries without descriptions", [wild(), literal()], undefined, false],
  ])("%s", (_name, entries, description, ambiguous) => {
    expect(describeTie(entries)).toEqual(
      description === undefined
        ? { endpointAmbiguous: ambiguous }
        : { endpointDescription: description, endpointAmbiguous: ambiguous },
    );
  });
});

describe("globMatch", () => {
  // In these rows the score grows with looseness: 0 for a pattern without wildcards, 1 for a
  // segment that is partly a wildcard, 2 for one that is wholly a wildcard. Null means no match,
  // so 0 must not be read as a failure. A star stays within one segment and needs at least one
  // character, and a dot is a plain dot.
  it.each([
    ["/a/*/c", "/a/b/c", 2],
    ["/a/*:append", "/a/x:append", 1],
    ["a/b", "/a/b", 0],
    ["/a/*", "/a/b/c", null],
    ["/a/*", "/a/", null],
    ["/a/x*y", "/a/xy", null],
    ["/a/f.*", "/a/fxjson", null],
  ])("%s against %s scores %s", (pattern, path, score) => {
    expect(globMatch(pattern, path)).toBe(score);
  });
});

describe("borrowed scopes and validity", () => {
  // A colon alone does not make a scope borrowed, as Slack's own "channels:history" shows. The
  // toolkit counts as well: Gmail may borrow from Drive, while the same name under Google Calendar
  // gives null.
  it.each([
    ["gmail", "googledrive:drive.readonly", { provider: "googledrive", scope: "drive.readonly" }],
    ["slack", "channels:history", null],
    ["canva", "design:meta:read", null],
    ["gmail", ":drive", null],
    ["googlecalendar", "googledrive:drive", null],
  ])("parseBorrowedScope(%s, %s)", (toolkit, scope, expected) => {
    expect(parseBorrowedScope(toolkit, scope)).toEqual(expected);
  });

  // The special keys are valid even with an empty toolkit, because they are tested before it. A
  // borrowed name is looked up in the lender's map, so "googledrive:gmail.send" fails although
  // Gmail itself has that scope.
  it.each([
    ["gmail", "gmail.send", true],
    ["GMAIL", "gmail.send", true],
    ["gmail", "*", true],
    ["gmail", "*destructive", true],
    ["", "*read", true],
    ["gmail", "googledrive:drive.file", true],
    ["gmail", "googledrive:gmail.send", false],
    ["gmail", "spreadsheets", false],
    ["gmail", "", false],
    ["gmail", 42, false],
    ["", "gmail.send", false],
    ["nosuchkit", "read", false],
  ])("isValidApiScope(%s, %s) is %s", (toolkit, scope, valid) => {
    expect(isValidApiScope(toolkit, scope)).toBe(valid);
  });

  // Three scopes go in and two come out: the second "chat:write" is dropped. "made:up" has no
  // metadata, so it takes the text passed in and the label "other".
  it("descriptors keep order, drop duplicates and fall back to given texts and 'other'", () => {
    expect(
      getScopeDescriptors("SLACK", ["chat:write", "made:up", "chat:write"], { "made:up": "Given" }),
    ).toEqual([
      { scope: "chat:write", description: "Send, edit and delete messages", label: "write" },
      { scope: "made:up", description: "Given", label: "other" },
    ]);
    expect(getScopeDescriptors("")).toEqual([]);
    // Without a scope list the toolkit's whole declared list comes back, in its declared order.
    expect(getScopeDescriptors("plaid").map((d) => d.scope)).toEqual(
      declaredScopes(SCOPE_MAPS.plaid),
    );
  });
});

describe("the catalog", () => {
  const providers = Object.entries(SCOPE_MAPS);

  it("holds about forty providers, each declaring and describing every scope it uses", () => {
    // A lower bound, so adding a provider does not break the test but losing several does.
    expect(providers.length).toBeGreaterThanOrEqual(38);
    for (const [slug, map] of providers) {
      expect(map.provider).toBe(slug);
      expect(map.apiHost).toBe(map.apiHost.toLowerCase());
      const declared = declaredScopes(map);
      // A set drops repeats, so a list such as a, b, a would give 2 against 3. The slug is passed
      // along to name the provider in the failure.
      expect(new Set(declared).size, slug).toBe(declared.length);
      for (const scope of declared) {
        expect(SCOPE_METADATA[slug]?.[scope]?.label, `${slug} ${scope}`).toBeTruthy();
      }
      for (const entry of map.scopeMap) {
        const where = `${slug} ${entry.method} ${entry.pathPattern}`;
        expect(new Set(entry.sufficientScopes).size, where).toBe(entry.sufficientScopes.length);
        // A scope used by an endpoint but not declared could not be named in a policy row, since
        // `isValidApiScope` accepts only declared ones besides the special keys.
        for (const scope of entry.sufficientScopes) expect(declared, where).toContain(scope);
      }
      // Each fallback must be a slug of this same catalog, or borrowing from it would find no map.
      for (const fallback of map.scopeFallbacks ?? []) expect(SCOPE_MAPS[fallback]).toBeDefined();
    }
  });

  it("gives one endpoint two descriptions only for GraphQL operations", () => {
    // Fits texts such as "Mutation: issueDelete - Delete an issue": GraphQL operations share one
    // method and path, so the description is what tells them apart.
    const graphql = /^(Query|Mutation|Subscription): \S+ - /;
    for (const [slug, map] of providers) {
      const seen = new Map<string, string | undefined>();
      for (const entry of map.scopeMap) {
        const key = `${entry.method} ${entry.pathPattern}`;
        // `has` is needed because a stored description may itself be undefined. Both texts must
        // then fit the GraphQL form, so an entry without a description next to one that has it
        // fails.
        if (seen.has(key) && seen.get(key) !== entry.description) {
          expect(entry.description, `${slug} ${key}`).toMatch(graphql);
          expect(seen.get(key), `${slug} ${key}`).toMatch(graphql);
        }
        // Overwritten each time, so an entry is compared with the one before it under the same
        // key.
        seen.set(key, entry.description);
      }
    }
  });
});
