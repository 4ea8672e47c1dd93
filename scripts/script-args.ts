// What every script answers to --help: its usage, what it does, its arguments and the variables
// it reads. Other arguments are its positionals.
import { parseArgs } from "node:util";

export interface ScriptDescription {
  usage: string;
  summary: string;
  arguments?: Record<string, string>;
  variables?: Record<string, string>;
}

function helpText(script: ScriptDescription): string {
  const section = (title: string, entries: Record<string, string> | undefined) =>
    entries && Object.keys(entries).length > 0
      ? [
          "",
          `${title}:`,
          ...Object.entries(entries).map(([name, text]) => `  ${name.padEnd(24)} ${text}`),
        ]
      : [];
  return [
    `usage: ${script.usage}`,
    "",
    script.summary,
    ...section("arguments", script.arguments),
    ...section("variables", script.variables),
  ].join("\n");
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    options: { help: { type: "boolean", short: "h" } },
    allowPositionals: true,
  });
}

/** The positionals; prints the help and exits on --help or -h, or on an unknown option. */
export function scriptArgs(script: ScriptDescription, argv = process.argv.slice(2)): string[] {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${helpText(script)}`);
    process.exit(2);
  }
  if (parsed.values.help) {
    console.log(helpText(script));
    process.exit(0);
  }
  return parsed.positionals;
}
