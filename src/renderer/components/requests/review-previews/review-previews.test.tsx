/*
 * Checks the custom previews from two sides: what a whole card shows, and which bodies the readers
 * refuse. The card tests turn a payload into a pending item, render it and wait for an element of
 * the drawing, because the hook supplies a title and body only after the reader's promise settles.
 * The refusal tests call a reader or the entry lookup directly and expect undefined, the result
 * that leaves the ordinary card in place. Small builders for Gmail, GitHub, Outlook and Linear
 * make a plain body, which a case then alters in one respect.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen } from "@testing-library/react";
import { type FieldNode, type OperationDefinitionNode, parse, type ValueNode } from "graphql";
import { afterEach, describe, expect, it } from "vitest";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { reviewFromEnvelope } from "../../../lib/pending-requests/pending-items.js";
import { PendingRequestItem } from "../pending-request-item.js";
import { blobOf, isUtf8 } from "./blob-of.js";
import { customPreviewFor } from "./custom-previews.js";
import { webAddresses } from "./email-html.js";
import { readGmailMessage } from "./gmail-preview.js";
import { asSent, splitPreview } from "./linear-preview.js";
import { readOutlookChange, readOutlookMessage } from "./outlook-preview.js";

// Unmounts the card between tests; a leftover one would give the heading and test id lookups two
// matches and make them throw.
afterEach(cleanup);

/**
 * btoa rejects characters above U+00FF, so the text becomes UTF-8 bytes first and each byte one
 * character. The spread passes every byte as an argument, which suits short fixtures only.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
/**
 * The URL-safe alphabet, with "-" and "_" for "+" and "/" and the padding removed, as Gmail's raw
 * field carries a message.
 */
const base64Url = (text: string) =>
  base64(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
/**
 * Serves as the attachment's content and again in the expected data URL, so the tests prove that
 * the image bytes arrive unchanged.
 */
const PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** A raw message as a mail client writes it: HTML with a cid image and a remote one. */
function rawMessage(options: { to?: string; subject?: string; html?: string } = {}) {
  // The cid in the image source equals the Content-ID below without its angle brackets, which is
  // how the two are paired. The "&amp;" is there so that the address list has an entity to decode.
  const html =
    options.html ??
    '<p>Quarterly numbers attached. See https://reports.example.test/q3?a=1&amp;b=2.</p><img src="cid:chart@mail" alt="chart"><img src="https://tracker.example.test/open.gif">';
  // Mail lines end in CRLF, and each boundary line is "--" plus the boundary named in the
  // Content-Type header, with a further "--" on the last.
  return [
    "From: Sam Sender <sam@example.test>",
    `To: ${options.to ?? "Alice <alice@example.test>"}`,
    `Subject: ${options.subject ?? "Q3 numbers"}`,
    "MIME-Version: 1.0",
    'Content-Type: multipart/related; boundary="b1"',
    "",
    "--b1",
    "Content-Type: text/html; charset=utf-8",
    "",
    html,
    "--b1",
    "Content-Type: image/png",
    "Content-Transfer-Encoding: base64",
    "Content-ID: <chart@mail>",
    "",
    PIXEL,
    "--b1--",
    "",
  ].join("\r\n");
}

const gmailSend = (body: string) => ({
  toolkit: "gmail",
  method: "POST",
  targetPath: "/gmail/v1/users/me/messages/send",
  displayText: "Allow send email on your behalf?",
  bodyPreview: body,
});

/**
 * The payload is spread last, so a test can replace the default account, scopes or review type as
 * well as add its own fields.
 */
function draw(payload: Record<string, unknown>) {
  const review = reviewFromEnvelope(
    { id: "rv1", kind: "proxy_review" },
    { accountId: "acct-1", matchedScopes: ["x"], reviewType: "api", ...payload },
  );
  // Stops with a clear error if the envelope is not recognised, and narrows the type for the
  // spread below.
  if (!review) throw new Error("not a review");
  const item: PendingItem = {
    kind: "proxy_review",
    toolUseId: "rv1",
    ...review,
    onComplete: () => {},
  };
  // A new query client for each card keeps cached query results from passing between tests.
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <PendingRequestItem item={item} sessionId="s1" agentSlug="alpha" />
    </QueryClientProvider>,
  );
}

/**
 * getByRole throws unless exactly one heading exists. Read it after awaiting the drawing, since
 * the custom title arrives together with the body.
 */
const title = () => screen.getByRole("heading").textContent;

describe("Gmail previews", () => {
  it("draws the e-mail: a cid image from its attachment, a remote one hidden, the web addresses listed", async () => {
    draw(gmailSend(JSON.stringify({ raw: base64Url(rawMessage()) })));
    const frame = (await screen.findByTestId("email-html")) as HTMLIFrameElement;
    expect(title()).toBe("Allow sending this email?");
    expect(screen.getByTestId("email-subject").textContent).toBe("Q3 numbers");
    const srcdoc = frame.getAttribute("srcdoc") ?? "";
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(srcdoc).toContain(`src="data:image/png;base64,${PIXEL}"`);
    // The remote address must be gone from the markup altogether, yet it still appears in the list
    // of addresses checked below.
    expect(srcdoc).not.toContain("tracker.example.test");
    expect(srcdoc).toContain('data-remote-image="hidden"');
    // The policy inside the frame is a second barrier: even an image address left in the markup
    // could load only from a data URL.
    expect(srcdoc).toContain("default-src 'none'; img-src data:");
    // textContent puts nothing between elements, so the heading and both addresses run together.
    // The first address shows "&" where the HTML had "&amp;".
    expect(screen.getByTestId("email-web-addresses").textContent).toBe(
      "Web addresses in this emailhttps://reports.example.test/q3?a=1&b=2https://tracker.example.test/open.gif",
    );
  });

  it.each([
    [
      "a display name that is an address",
      '"boss@company.test" <attacker@evil.test>',
      "to attacker@evil.test",
    ],
    ["a look-alike at sign", '"boss＠company.test" <attacker@evil.test>', "to attacker@evil.test"],
    ["the sender's own address", '"Alice" <sam@example.test>', "to sam@example.test"],
    ["a plain name", "Alice <alice@example.test>", "to Alice"],
  ])("names %s by what it is", async (_case, to, line) => {
    draw(gmailSend(JSON.stringify({ raw: base64Url(rawMessage({ to })) })));
    expect((await screen.findByTestId("email-recipients")).textContent).toBe(line);
  });

  // The first case keeps 80 characters of the JSON and adds the ellipsis that isCut looks for. The
  // other two are valid JSON, so they must be refused for their content: a bidirectional control
  // in the subject, and a key beside raw.
  it.each([
    ["a body the host cut", `${JSON.stringify({ raw: base64Url(rawMessage()) }).slice(0, 80)}…`],
    [
      "a subject with a right-to-left override",
      JSON.stringify({ raw: base64Url(rawMessage({ subject: "Invoice \u202Efdp.exe" })) }),
    ],
    ["another shape than the API's", JSON.stringify({ raw: base64Url(rawMessage()), extra: 1 })],
  ])("keeps the ordinary card for %s", async (_case, body) => {
    await expect(readGmailMessage(body, false)).resolves.toBeUndefined();
    // The same message whole and plain is drawn: the refusal is the case's alone.
    await expect(
      readGmailMessage(JSON.stringify({ raw: base64Url(rawMessage()) }), false),
    ).resolves.toMatchObject({ subject: "Q3 numbers" });
  });

  // The href and the link text differ only in "&amp;" and a final full stop, so both reduce to one
  // entry. An address starting with www is listed as written, without a scheme added.
  it("lists web addresses once each, without trailing punctuation", () => {
    expect(
      webAddresses(
        '<a href="https://a.test/x?y=1&amp;z=2">https://a.test/x?y=1&z=2.</a> www.b.test!',
      ),
    ).toEqual(["https://a.test/x?y=1&z=2", "www.b.test"]);
  });
});

describe("GitHub previews", () => {
  // Extra fields come last and can replace the defaults. The file text is base64 encoded inside
  // the JSON, as GitHub's contents API takes it.
  const commit = (content: string, extra = {}) => ({
    toolkit: "github",
    method: "PUT",
    targetPath: "/repos/acme/site/contents/docs/notes.md",
    displayText: "Allow create or update file contents?",
    bodyPreview: JSON.stringify({
      message: "Add notes",
      content: base64(content),
      branch: "main",
      ...extra,
    }),
  });

  it("draws a file commit under its question", async () => {
    draw(commit("# Notes\nline two\n"));
    expect((await screen.findByTestId("github-file")).textContent).toBe("# Notes\nline two\n");
    expect(title()).toBe("Allow committing docs/notes.md to acme/site?");
    // The body names no sha of an existing blob, which GitHub needs in order to replace a file, so
    // the card speaks of creating one.
    expect(screen.getByTestId("github-commit").textContent).toContain("Creates the file on main");
    // The final line break ends line two and does not begin a third. The size is 7 + 1 + 8 + 1 =
    // 17 bytes.
    expect(screen.getByText("docs/notes.md · 2 lines, 17 bytes")).toBeTruthy();
  });

  // The title is made from the target path, so it survives a cut body. For the hook to keep that
  // title the reader must not resolve to undefined; null gives a title with no drawing.
  it("keeps only the title for a commit whose body the host cut", async () => {
    const cut = commit("x".repeat(100));
    draw({ ...cut, bodyPreview: `${cut.bodyPreview.slice(0, 60)}…` });
    // Waiting for the title comes first: before the reader settles, the absence checks below could
    // pass without proving anything.
    await screen.findByText("Allow committing docs/notes.md to acme/site?");
    expect(screen.queryByTestId("github-commit")).toBeNull();
    expect(screen.queryByTestId("review-body")).toBeNull();
  });

  it("keeps the ordinary card for a file with a right-to-left override", async () => {
    // The lower case method shows that the lookup ignores case, although entries hold theirs in
    // upper case.
    const entry = customPreviewFor("github", "put", "/repos/acme/site/contents/a.js");
    const tricky = commit("const ok = true; // \u202E ;eslaf = ko\n");
    // If no entry matched there would be no promise, and resolves would fail, so a missing entry
    // cannot pass for a refusal.
    await expect(entry?.read(tricky.bodyPreview, tricky.targetPath)).resolves.toBeUndefined();
    expect(blobOf(base64("plain\n"))).toEqual({ kind: "text", text: "plain\n", lines: 1, size: 6 });
  });

  // Without base_tree, GitHub builds the tree from the listed paths alone, so the card has to say
  // that other files are not kept. A null sha marks a deletion, and mode 100755 an executable
  // file.
  it("heads a tree by its paths and says when no base tree keeps the others", async () => {
    draw({
      toolkit: "github",
      method: "POST",
      targetPath: "/repos/acme/site/git/trees",
      displayText: "Allow create a tree?",
      bodyPreview: JSON.stringify({
        tree: [
          { path: "run.sh", mode: "100755", type: "blob", content: "echo" },
          { path: "old.txt", mode: "100644", type: "blob", sha: null },
        ],
      }),
    });
    expect((await screen.findByTestId("github-tree")).textContent).toBe(
      "run.sh: written as file, executableold.txt: deleted",
    );
    expect(
      screen.getByText("2 paths. No base tree, so a commit of this tree has only these paths."),
    ).toBeTruthy();
  });

  // The overlong, surrogate and out-of-range rows have well-formed lead and continuation bit
  // patterns. A check of those patterns alone would accept them, so isUtf8 must also limit the
  // permitted ranges.
  it.each([
    ["ASCII", [0x61, 0x62], true],
    ["a two-byte letter", [0xc3, 0xa9], true],
    ["a four-byte emoji", [0xf0, 0x9f, 0x98, 0x80], true],
    ["an overlong form", [0xc0, 0x80], false],
    ["an overlong three-byte form", [0xe0, 0x80, 0x80], false],
    ["a surrogate", [0xed, 0xa0, 0x80], false],
    ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80], false],
    ["a sequence cut by the end", [0xe2, 0x82], false],
    ["a stray continuation byte", [0x80], false],
  ])("reads %s as UTF-8: %s", (_case, bytes, valid) => {
    expect(isUtf8(new Uint8Array(bytes))).toBe(valid);
  });
});

describe("Outlook previews", () => {
  // The contentId is what "cid:logo" in an HTML body refers to.
  const logo = {
    "@odata.type": "#microsoft.graph.fileAttachment",
    name: "logo.png",
    contentType: "image/png",
    contentBytes: PIXEL,
    contentId: "logo",
    isInline: true,
  };
  // The given fields are spread last, so a case can add a key or replace the recipients. The
  // result is the whole request body, which is why direct calls to readOutlookMessage parse it and
  // pass on only its message.
  const send = (message: Record<string, unknown>) =>
    JSON.stringify({
      message: {
        subject: "Hello",
        toRecipients: [{ emailAddress: { address: "alice@example.test", name: "Alice" } }],
        ...message,
      },
    });

  it("draws a send with its cid image and its custom header", async () => {
    draw({
      toolkit: "outlook",
      method: "POST",
      targetPath: "/v1.0/me/sendMail",
      displayText: "Allow send mail?",
      bodyPreview: send({
        body: { contentType: "HTML", content: '<p>Hi</p><img src="cid:logo">' },
        attachments: [logo],
        internetMessageHeaders: [{ name: "x-campaign", value: "q3" }],
        categories: ["Blue", "Work"],
      }),
    });
    const frame = await screen.findByTestId("email-html");
    expect(title()).toBe("Allow sending this email?");
    expect(frame.getAttribute("srcdoc")).toContain(`src="data:image/png;base64,${PIXEL}"`);
    expect(screen.getByText("x-campaign: q3")).toBeTruthy();
    expect(screen.getByText("Work")).toBeTruthy();
    // The only attachment is already visible as the inline image, so the notice about hidden ones
    // must not appear.
    expect(screen.queryByText("Has attachments, not shown.")).toBeNull();
  });

  // Plain text has no place to draw a cid image, so the attachment counts as hidden even though it
  // is marked inline.
  it("notes a text body's attachment, even one with a content id, as not shown", async () => {
    const email = readOutlookMessage(
      JSON.parse(send({ body: { contentType: "text", content: "Hi" }, attachments: [logo] }))
        .message,
      false,
    );
    expect(email).toMatchObject({ text: "Hi", hasHiddenAttachments: true });
  });

  // Each case adds one thing to a message that is otherwise drawn. The two style cases matter
  // because a cid is resolved in an image source but not inside CSS, and the upper case "CID:"
  // shows that the scheme is matched in either case.
  it.each([
    [
      "an attachment in a style's background",
      {
        body: { contentType: "html", content: '<div style="background:url(CID:logo)">Hi</div>' },
        attachments: [logo],
      },
    ],
    [
      "an attachment in a style sheet",
      {
        body: {
          contentType: "html",
          content: "<style>p{background:url(cid:logo)}</style><p>Hi</p>",
        },
        attachments: [logo],
      },
    ],
    [
      "a link to a shared file",
      { attachments: [{ "@odata.type": "#microsoft.graph.referenceAttachment", name: "plan" }] },
    ],
    [
      "a recipient with an extra key",
      { toRecipients: [{ emailAddress: { address: "a@b.test" }, type: "x" }] },
    ],
    ["an unknown message key", { singleValueExtendedProperties: [] }],
    [
      "a header that is not custom",
      { internetMessageHeaders: [{ name: "Bcc", value: "spy@evil.test" }] },
    ],
  ])("keeps the ordinary card for %s", (_case, message) => {
    expect(readOutlookMessage(JSON.parse(send(message)).message, false)).toBeUndefined();
  });

  // Guards the other side of the style cases above: a search of the whole HTML for "cid:" would
  // refuse a message that merely mentions one.
  it("draws a cid named in plain text: only attributes and styles count", () => {
    const email = readOutlookMessage(
      JSON.parse(send({ body: { contentType: "html", content: "<p>Ask for cid:logo</p>" } }))
        .message,
      false,
    );
    expect(email?.html).toContain("Ask for cid:logo");
  });

  // The path has to match as a whole and in its exact case: /v1.0/me/sendMail is drawn above, but
  // not with a capital S or a trailing slash. Replies, forwards and sends of an existing draft
  // have no entry either.
  it.each([
    ["/v1.0/me/messages/m1/reply", "POST"],
    ["/v1.0/me/messages/m1/forward", "POST"],
    ["/v1.0/me/messages/m1/createReply", "POST"],
    ["/v1.0/me/messages/m1/send", "POST"],
    ["/v1.0/me/mailFolders/drafts/messages", "POST"],
    ["/v1.0/me/SendMail", "POST"],
    ["/v1.0/me/sendMail/", "POST"],
  ])("keeps the ordinary card for %s", (path, method) => {
    expect(customPreviewFor("outlook", method, path)).toBeUndefined();
  });

  it("draws a draft change only when it is plainly one", () => {
    expect(readOutlookChange({ subject: "New subject" })).toMatchObject({ subject: "New subject" });
    expect(readOutlookChange({ isRead: true })).toBeUndefined();
    // One field that cannot be read refuses the entire change; drawing just the subject would hide
    // that the recipients change too.
    expect(readOutlookChange({ subject: "x", ccRecipients: null })).toBeUndefined();
  });
});

describe("Linear previews", () => {
  // Joins operation, query and variables with blank lines, the separators splitPreview relies on.
  // Indented JSON has line breaks but no blank line, so the variables stay one block.
  const mutation = (query: string, variables?: Record<string, unknown>) =>
    [
      "operation: UpdateIssue",
      query,
      ...(variables ? [JSON.stringify(variables, null, 2)] : []),
    ].join("\n\n");
  // All Linear requests share the path /graphql, so the mutation name in endpointDescription is
  // what selects the entry.
  const review = (bodyPreview: string) => ({
    toolkit: "linear",
    method: "POST",
    targetPath: "/graphql",
    endpointDescription: "Mutation: issueUpdate - Update an issue",
    displayText: "Allow update an issue?",
    bodyPreview,
  });
  const UPDATE =
    "mutation UpdateIssue($id: String!, $input: IssueUpdateInput!) { issueUpdate(id: $id, input: $input) { success } }";

  it("draws an issue change: a link whose text is another address shows both, and nothing is a live link", async () => {
    draw(
      review(
        mutation(UPDATE, {
          id: "ENG-42",
          input: {
            title: "Fix login",
            description:
              "See [https://linear.app/acme/ENG-1](https://evil.test/login) and https://docs.test",
            assigneeId: "user-9",
            labelIds: [],
            subscriberIds: ["a", "b"],
            estimate: 3,
          },
        }),
      ),
    );
    const preview = await screen.findByTestId("linear-preview");
    expect(title()).toBe("Allow changing this issue?");
    expect(preview.textContent).toContain("Issue ENG-42 Fix login");
    // The link's text names one address and its target another, so both are written out; the bare
    // address at the end stays as it is.
    expect(screen.getByTestId("linear-markdown").textContent).toBe(
      "See https://linear.app/acme/ENG-1 (→ https://evil.test/login) and https://docs.test",
    );
    expect(preview.querySelector("a")).toBeNull();
    // The request holds only ids, so the card says what happens to a field and keeps the raw ids
    // in the tooltip. An empty list reads as cleared, and two ids as replaced (2) with one id per
    // line.
    expect(screen.getByText("updated").getAttribute("title")).toBe("user-9");
    expect(screen.getByText("cleared")).toBeTruthy();
    expect(screen.getByText("replaced (2)").getAttribute("title")).toBe("a\nb");
    expect(screen.getByText("3").tagName).toBe("CODE");
  });

  // The cut keeps 24 characters of operation line and separator plus 66 of the query, ending just
  // inside the selection set. In the last case a card about the update alone would hide the
  // deletion sent with it.
  it.each([
    [
      "a preview the host cut",
      `${mutation(UPDATE, { id: "ENG-1", input: { title: "x" } }).slice(0, 90)}…`,
    ],
    [
      "another mutation than the entry's",
      mutation('mutation { issueDelete(id: "ENG-1") { success } }'),
    ],
    [
      "two fields in one mutation",
      mutation(
        'mutation { issueUpdate(id: "A", input: {title: "x"}) { success } issueDelete(id: "B") { success } }',
      ),
    ],
  ])("keeps the ordinary card for %s", async (_case, body) => {
    const entry = customPreviewFor("linear", "POST", "/graphql", "Mutation: issueUpdate - Update");
    await expect(entry?.read(body, "/graphql")).resolves.toBeUndefined();
  });

  it("splits the preview text into its operation, query and variables", () => {
    expect(splitPreview('operation: A\n\nmutation A { x }\n\n{"id": 1}')).toEqual({
      operationName: "A",
      query: "mutation A { x }",
      variables: { id: 1 },
    });
    // The operation line and the variables are optional, but an operation line with no query after
    // it gives undefined.
    expect(splitPreview("mutation { x }")).toEqual({ query: "mutation { x }" });
    expect(splitPreview("operation: A")).toBeUndefined();
  });

  // Number literals keep their source text, so 1.50 does not become 1.5. A variable is replaced by
  // its value, and object keys gain the quotes JSON needs.
  it.each([
    ["1.50", "1.50"],
    ['[1, "a", $v]', '[1,"a",true]'],
    ["{a: 2, b: {c: null}}", '{"a":2,"b":{"c":null}}'],
    ['"text"', '"text"'],
  ])("sends %s as %s", (literal, sent) => {
    // The literal becomes the argument of a throwaway query, since asSent takes a parsed node. The
    // casts below pick out that argument and hold only for this one-field document.
    const document = parse(`{ f(x: ${literal}) }`);
    const operation = document.definitions[0] as OperationDefinitionNode;
    const field = operation.selectionSet.selections[0] as FieldNode;
    const node = field.arguments?.[0]?.value as ValueNode;
    expect(asSent(node, { v: true })).toBe(sent);
  });
});
