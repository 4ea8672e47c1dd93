// browser_run: a command line for the browser CLI, passed only when its subcommand is on the
// allow-list. Nothing that dumps cookies, storage or saved state, points the CLI at another
// browser or debug port, or writes files where the agent chose, gets through.

/** Splits a command line as a shell would split words: quotes group, backslash escapes. */
export function splitCommandArgs(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: '"' | "'" | null = null;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = null;
      else if (c === "\\" && quote === '"' && i + 1 < line.length) current += line[++i];
      else current += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (c === "\\" && i + 1 < line.length) {
      current += line[++i];
      started = true;
    } else if (/\s/.test(c)) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** The agent may write the program's name first; it is dropped. */
export function resolveRunCommandArgs(args: string[]): string[] {
  return args[0] === "agent-browser" ? args.slice(1) : args;
}

const ALLOWED = new Set([
  "click",
  "dblclick",
  "type",
  "fill",
  "press",
  "keyboard",
  "hover",
  "focus",
  "check",
  "uncheck",
  "select",
  "drag",
  "scroll",
  "scrollintoview",
  "wait",
  "snapshot",
  "get",
  "is",
  "find",
  "mouse",
  "back",
  "forward",
  "reload",
  "tab",
  "diff",
  "console",
  "errors",
  "highlight",
  "network",
  "open",
]);

/** Switches that retarget the CLI (another browser, profile, session, debug port) or its output. */
const REFUSED_SWITCH =
  /^--?(cdp|profile|session|session-name|executable-path|state|headers|proxy|extension|provider|engine|config|args|user-agent|screenshot-dir|download-path|auto-connect|allow-file-access|json)\b/i;

export function runCommandRefusal(args: readonly string[]): string | null {
  const [sub, ...rest] = args;
  if (!sub) return "Give a browser command, such as: get title";
  if (!ALLOWED.has(sub)) {
    return `browser_run does not pass "${sub}": use the browser tools for it (browser_screenshot, browser_eval, browser_read, browser_close), and nothing reads cookies, storage or saved state.`;
  }
  const bad = rest.find((arg) => REFUSED_SWITCH.test(arg));
  if (bad) return `browser_run does not pass the switch ${bad}.`;
  if (sub === "network") {
    // Only the capture passes, and its archive is written redacted by the server.
    if (rest[0] === "har" && ((rest[1] === "start" && rest.length === 2) || rest[1] === "stop")) {
      return null;
    }
    return 'browser_run passes only "network har start" and "network har stop [label]".';
  }
  if (sub === "get" && rest[0] === "cdp-url") return 'browser_run does not pass "get cdp-url".';
  if (sub === "diff" && rest[0] !== "snapshot") return 'browser_run passes only "diff snapshot".';
  if (sub === "tab" && rest[0] && !/^(new|list|close|t?\d+)$/.test(rest[0])) {
    return `browser_run does not pass "tab ${rest[0]}".`;
  }
  if (sub === "open" && rest.some((arg) => !/^https?:\/\//i.test(arg))) {
    return "browser_run opens only http and https addresses; browser_open opens pages for you.";
  }
  return null;
}

/** The CLI's argument list; a `tab new` command passes as given. */
export function buildRunCommandArgs(args: readonly string[]): string[] {
  return [...args];
}
