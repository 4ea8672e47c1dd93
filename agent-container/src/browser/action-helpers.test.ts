import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { getEditingCommands, macEditingCommands } from "./editing-commands.js";
import {
  evalErrorHint,
  finalizeEvalOutput,
  prepareEvalScript,
  scanTopLevel,
} from "./eval-script.js";
import { resolveRunCommandArgs, runCommandRefusal, splitCommandArgs } from "./run-command.js";
import { judgeSelectCommit, parseSelectOptions } from "./select-commit.js";

describe("editing shortcuts", () => {
  it.each([
    ["KeyA", 4, ["selectAll"]],
    ["KeyZ", 8 | 4, ["redo"]],
    ["Backspace", 0, ["deleteBackward"]],
    ["Enter", 0, []],
    ["Enter", 8, []],
    ["Enter", 1, []],
    ["KeyO", 2, ["moveBackward"]],
    ["KeyQ", 0, []],
  ])("%s with modifiers %i gives %j", (code, modifiers, commands) => {
    expect(getEditingCommands(code, modifiers)).toEqual(commands);
  });

  it("reaches every entry of the table through its modifier bits", () => {
    const bits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
    for (const [shortcut, entry] of Object.entries(macEditingCommands)) {
      const parts = shortcut.split("+");
      const code = parts.pop() as string;
      const modifiers = parts.reduce((sum, name) => sum | bits[name], 0);
      const expected = (typeof entry === "string" ? [entry] : [...entry])
        .filter((c) => !c.startsWith("insert"))
        .map((c) => c.slice(0, -1));
      expect(getEditingCommands(code, modifiers), shortcut).toEqual(expected);
    }
  });
});

describe("eval scripts", () => {
  it.each([
    ["return document.title", true, false],
    ["const a = 1; a + 1", true, false],
    ["if (x) y()", true, false],
    ["document.title", false, false],
    ["items.map((el) => { return el.id; })", false, false],
    ["el.return", false, false],
    ["returnValue + 1", false, false],
    ['call("const y = 1")', false, false],
    ["await fetch('/x').then((r) => r.status)", false, true],
    ["const r = await fetch('/x'); return r.status", true, true],
    ["run(async () => { await later(); })", false, false],
    ["[1].map(async function () { await x; return 1 })", false, false],
  ])("%s: statement body %s, await %s", (script, isStatementBody, hasAwait) => {
    expect(scanTopLevel(script)).toEqual({ isStatementBody, hasAwait });
  });

  it("runs each prepared form in a real evaluator", async () => {
    const run = (script: string) => runInNewContext(prepareEvalScript(script));
    expect(run("1 + 2")).toBe(3);
    expect(run("const a = 2; return a * 3")).toBe(6);
    expect(await run("const a = await Promise.resolve(4); return a + 1")).toBe(5);
    expect(await run("await Promise.resolve(7)")).toBe(7);
  });

  it("cuts long output under 8,300 characters and hints at two failures only", () => {
    expect(finalizeEvalOutput("short")).toBe("short");
    const cut = finalizeEvalOutput("x".repeat(10_000));
    expect(cut.length).toBeLessThan(8_300);
    expect(cut).toContain("truncated — result was 10000 chars");
    expect(cut).toContain("JSON.stringify");
    const nullHint = evalErrorHint("TypeError: Cannot read properties of null (reading 'click')");
    expect(nullHint).toContain("TOP frame only");
    expect(nullHint).toContain("refs from browser_snapshot");
    expect(nullHint).not.toMatch(/coordinate/i);
    expect(evalErrorHint("'a[href=/x]' is not a valid selector")).toContain("must be quoted");
    expect(evalErrorHint("ReferenceError: foo is not defined")).toBe(
      "ReferenceError: foo is not defined",
    );
  });
});

describe("select read-back", () => {
  const html =
    '<select id="size"><option data-value="m" value="s">Small</option><option value="m" data-selected="x">Medium</option><option value="l" selected="">Large &amp; wide</option></select>';

  it("reads attributes at their own boundaries and judges the commit", () => {
    expect(parseSelectOptions(html)).toEqual([
      { value: "s", label: "Small", selected: false },
      { value: "m", label: "Medium", selected: false },
      { value: "l", label: "Large & wide", selected: true },
    ]);
    const options = parseSelectOptions(html);
    expect(judgeSelectCommit("l", options)).toBe(true);
    expect(judgeSelectCommit("Large & wide", options)).toBe(true);
    expect(judgeSelectCommit("m", options)).toBe(false);
  });
});

describe("browser_run command lines", () => {
  it("splits like a shell", () => {
    expect(splitCommandArgs(`find role button click --name "Sign in"`)).toEqual([
      "find",
      "role",
      "button",
      "click",
      "--name",
      "Sign in",
    ]);
    expect(splitCommandArgs(`fill @e1 'it''s' a\\ b ""`)).toEqual([
      "fill",
      "@e1",
      "its",
      "a b",
      "",
    ]);
  });

  it.each([
    ["get title", null],
    ["agent-browser tab new https://x.test", null],
    ["network har start", null],
    ["network har stop Checkout", null],
    ["cookies get", 'does not pass "cookies"'],
    ["storage local", 'does not pass "storage"'],
    ["state save /tmp/s.json", 'does not pass "state"'],
    ["connect 9222", 'does not pass "connect"'],
    ["get cdp-url", '"get cdp-url"'],
    ["screenshot /etc/x.png", 'does not pass "screenshot"'],
    ["eval document.cookie", 'does not pass "eval"'],
    ["network requests", 'only "network har start"'],
    ["click @e1 --cdp 9222", "switch --cdp"],
    ["snapshot --session other", "switch --session"],
    ["open file:///etc/passwd", "only http and https"],
    ["", "Give a browser command"],
  ])("%j → %s", (line, refusal) => {
    const answer = runCommandRefusal(resolveRunCommandArgs(splitCommandArgs(line)));
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });
});
