// biome-ignore-all lint/suspicious/noTemplateCurlyInString: workflow scripts under test are plain text
import { describe, expect, it } from "vitest";
import { expectedAgentCount } from "./expected-agent-count.js";
import { parseWorkflowScript } from "./parse-workflow-script.js";
import { resolveLabel } from "./resolve-label.js";

/**
 * Anchors the pattern at both ends, since the parsed source carries no anchors of its own. The
 * added group is non-capturing, so `m[1]` is still the first hole.
 */
function matches(source: string, prompt: string): RegExpExecArray | null {
  return new RegExp(`^(?:${source})$`).exec(prompt);
}

describe("parseWorkflowScript", () => {
  // A blank script returns before any parsing, with null rather than empty strings for name and
  // description.
  it("reads an empty script as nothing", () => {
    expect(parseWorkflowScript("")).toEqual({
      name: null,
      description: null,
      phases: [],
      agentCalls: [],
    });
  });

  // Only the last line of the script holds a call expression whose callee is `agent`. The
  // declaration of a function with that name is not a call, and `myagent` is a different
  // identifier.
  it("finds only real agent calls, not names inside identifiers, strings or comments", () => {
    const script = [
      "const myagent = 1;",
      "const note = 'call agent() later';",
      "// agent('from a comment')",
      '/* agent("block") */',
      "function agent(p) { return p; }",
      'await agent("Real prompt");',
    ].join("\n");
    const calls = parseWorkflowScript(script).agentCalls;
    expect(calls.map((c) => c.promptRegexSource)).toEqual(["Real prompt"]);
  });

  // Each row puts a quote, backtick or slash where a plain text scan could take it for the start
  // of a string or comment and so lose the calls after it.
  it.each([
    [
      "a regex literal holding a double quote",
      'const q = /"/g;\nagent("First");\nagent("Second");',
    ],
    [
      "a regex literal holding a single quote",
      'const q = text.replace(/\'/g, \'\');\nagent("First");\nagent("Second");',
    ],
    [
      "a regex literal holding a backtick and a slash in a class",
      "const q = /[`/]/;\nagent(`First`);\nagent(`Second`);",
    ],
    [
      "a division before the calls",
      "const half = total / 2, third = total / 3;\nagent('First');\nagent('Second');",
    ],
    ["a quote inside a template hole", "agent(`First${\"'\"}`.slice(0, 5));\nagent('Second');"],
  ])("keeps every later call after %s", (_case, script) => {
    const prompts = parseWorkflowScript(script).agentCalls.map((c) => c.promptRegexSource);
    // Only the second prompt is compared exactly. In the last row the first prompt is a `slice`
    // call on a template, so its pattern is a bare hole and not `First`.
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toBe("Second");
  });

  // The pattern is built from the template's cooked text, so the script's escaped backticks match
  // plain ones in the prompt. The parentheses are escaped for the regex and open no capture, which
  // leaves 42 as capture 1.
  it("matches a template prompt with escaped backticks and a hole with strings and parens", () => {
    const script =
      'await agent(`Run \\`make check\\` and report (with details). Value: ${cfg.get("a")}`);';
    const [call] = parseWorkflowScript(script).agentCalls;
    expect(call.holeExprs).toEqual(['cfg.get("a")']);
    const m = matches(
      call.promptRegexSource,
      "Run `make check` and report (with details). Value: 42",
    );
    expect(m?.[1]).toBe("42");
  });

  // The nested `+` is flattened from left to right into literal, `question`, literal. The doubled
  // backslash here puts a `\n` escape into the script, whose parsed value is a real line break, as
  // in the prompt being matched.
  it("turns a concatenation into literals joined by captures", () => {
    const script = 'agent("Decompose the question:\\n" + question + "\\nReturn angles.", {})';
    const [call] = parseWorkflowScript(script).agentCalls;
    expect(call.holeExprs).toEqual(["question"]);
    expect(
      matches(call.promptRegexSource, "Decompose the question:\nWhy?\nReturn angles.")?.[1],
    ).toBe("Why?");
    expect(matches(call.promptRegexSource, "Something else")).toBeNull();
  });

  // `SEARCH` is an arrow function, so the text its result starts with is stored under its name.
  // The prompt `SEARCH(a)` then becomes `Search: ` plus one hole, which is why a prompt starting
  // with `Verify: ` fails. The label keeps its `${...}` unresolved, to be filled in from the
  // captures later.
  it("takes a prompt helper's literal prefix", () => {
    const script = [
      'const SEARCH = angle => "Search: " + angle.query;',
      "await parallel(args.angles.map((a) => agent(SEARCH(a), { label: `search ${a.query}` })));",
    ].join("\n");
    const [call] = parseWorkflowScript(script).agentCalls;
    expect(matches(call.promptRegexSource, "Search: cats and dogs")).not.toBeNull();
    expect(matches(call.promptRegexSource, "Verify: cats")).toBeNull();
    expect(call.labelTemplate).toBe("search ${a.query}");
  });

  // A key is given only when `map` is called directly on `args.<key>`. With `filter` in between,
  // `map` is called on another call's result; `plan.techniques` has a different root; and the last
  // row has no fan-out around the call.
  it.each([
    ["parallel(args.videos.map((v) => agent(`Watch ${v}`)))", "videos"],
    ["parallel(args.videos.filter((v) => v.ok).map((v) => agent(`Watch ${v}`)))", null],
    ["parallel(plan.techniques.map((t) => agent(`Try ${t}`)))", null],
    ["agent(`Alone`)", null],
  ])("fan-out key of %s is %s", (script, key) => {
    expect(parseWorkflowScript(script).agentCalls[0].fanOutArgsKey).toBe(key);
  });

  // Both stages are functions placed after the collection, so the search outward from either call
  // ends at the same `pipeline` and reads `items` from its first argument.
  it("gives every stage of a pipeline over args the key", () => {
    const script =
      "await pipeline(args.items, (x) => agent(`Draft ${x}`), (d) => agent(`Review ${d}`, { phase: 'Review' }));";
    const calls = parseWorkflowScript(script).agentCalls;
    expect(calls.map((c) => c.fanOutArgsKey)).toEqual(["items", "items"]);
    expect(calls[1].phase).toBe("Review");
  });

  // Covers the three ways a call gets its phase. `Plan it` stands before any `phase()` and gets
  // null, `Look` takes the nearest one before it, and `Check` follows `phase('Verify')` but its
  // own option wins, giving `Search`. The phase list comes from `meta`, where plain strings and
  // objects with a `title` may be mixed.
  it("reads meta, phase titles and the phase of each call", () => {
    const script = [
      "export const meta = {",
      '  name: "Deep \\"research\\"",',
      "  description: 'Finds things',",
      '  phases: ["Search", { title: "Verify" }],',
      "};",
      "export default async function run({ agent, phase, args }) {",
      '  const early = await agent("Plan it");',
      '  phase("Search");',
      '  await agent("Look", { label: "looker" });',
      "  phase('Verify');",
      '  await agent("Check", { phase: "Search" });',
      "}",
    ].join("\n");
    const parsed = parseWorkflowScript(script);
    expect(parsed.name).toBe('Deep "research"');
    expect(parsed.description).toBe("Finds things");
    expect(parsed.phases).toEqual(["Search", "Verify"]);
    expect(parsed.agentCalls.map((c) => [c.phase, c.labelTemplate])).toEqual([
      [null, null],
      ["Search", "looker"],
      ["Search", null],
    ]);
  });

  // The strict parser rejects these texts, so they go through the tolerant one. Just the absence
  // of an exception is checked, not what is salvaged from each script.
  it("survives half-written scripts", () => {
    for (const script of [
      "agent(`unterminated ${x",
      'agent("a", { label: ',
      "export const meta = {",
    ]) {
      expect(() => parseWorkflowScript(script)).not.toThrow();
    }
  });
});

describe("expectedAgentCount", () => {
  // With the args given, `plan` counts 1, `videos` counts its 3 entries, and `missing` is no list
  // and counts 1, so 5 in total. Without args each of the three calls counts once.
  it("counts fan-out calls by the list under their args key, others once", () => {
    const parsed = parseWorkflowScript(
      "agent('plan'); parallel(args.videos.map((v) => agent(`w ${v}`))); parallel(args.missing.map((m) => agent(`m ${m}`)))",
    );
    expect(expectedAgentCount(parsed, { videos: ["a", "b", "c"], missing: "no list" })).toBe(5);
    expect(expectedAgentCount(parsed, null)).toBe(3);
  });
});

describe("resolveLabel", () => {
  // Builds a call with just the two fields `resolveLabel` reads; the others are filler to satisfy
  // the type.
  const call = (labelTemplate: string | null, holeExprs: string[]) => ({
    promptRegexSource: "",
    holeExprs,
    labelTemplate,
    phase: null,
    fanOutArgsKey: null,
  });

  // The index passed is 2 in all rows, so `agent 3` marks those that fall back. `${ v.title }` is
  // trimmed before it is compared with the hole expressions, and a path that ends at an object
  // gives no label text.
  it.each([
    ["no call", null, [], "agent 3"],
    ["no label", call(null, ["x"]), ["1"], "agent 3"],
    ["plain label", call("writer", []), [], "writer"],
    ["hole by expression", call("video ${ v.title }", ["v.title"]), ["Cats"], "video Cats"],
    [
      "path read from a JSON hole",
      call("check ${item.meta.name}", ["JSON.stringify(item, null, 2)"]),
      ['{"meta":{"name":"alpha"}}'],
      "check alpha",
    ],
    [
      "JSON hole holding an object at the path",
      call("check ${item.meta}", ["JSON.stringify(item)"]),
      ['{"meta":{"name":"alpha"}}'],
      "agent 3",
    ],
    ["unresolved part", call("x ${other}", ["v"]), ["1"], "agent 3"],
  ])("%s", (_name, c, captures, expected) => {
    expect(resolveLabel(c, captures as string[], 2)).toBe(expected);
  });
});
