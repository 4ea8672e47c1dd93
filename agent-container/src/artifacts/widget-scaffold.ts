// Writes a widget into an artifact folder: its block in package.json (other fields kept) and its
// first HTML; a scripted widget also gets a script that writes widget.html and widget.json.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readRegularFile } from "../files/agent-writable-file.js";
import type { WidgetSize } from "../protocol/index.js";
import { WIDGET_HTML } from "./widget-package.js";

export const DEFAULT_WIDGET_SCRIPT_COMMAND = "bun widget.ts";

export interface WidgetScaffoldInput {
  name: string;
  size: WidgetSize;
  scripted: boolean;
  refreshOnTurnEnd: boolean;
}

const WIDGET_SCRIPT = `// Regenerates widget.html; widget.json says how long it stays valid (null: until the next edit).
const now = new Date();
await Bun.write(
  "widget.html",
  \`<div style="font: 14px system-ui; padding: 12px">Updated \${now.toLocaleTimeString()}</div>\`,
);
await Bun.write("widget.json", JSON.stringify({ validUntil: new Date(now.getTime() + 3_600_000).toISOString() }));
`;

export async function scaffoldWidget(dir: string, input: WidgetScaffoldInput): Promise<void> {
  await mkdir(dir, { recursive: true });
  const pkgPath = join(dir, "package.json");
  const existing = await readRegularFile(pkgPath, { encoding: "utf8" })
    .then((text) => JSON.parse(text) as Record<string, unknown>)
    .catch(() => ({}) as Record<string, unknown>);
  const orvella = (typeof existing.orvella === "object" && existing.orvella) || {};
  const scripts = (typeof existing.scripts === "object" && existing.scripts) || {};
  const pkg = {
    name: input.name,
    private: true,
    ...existing,
    ...(input.scripted ? { scripts: { ...scripts, widget: DEFAULT_WIDGET_SCRIPT_COMMAND } } : {}),
    orvella: {
      ...orvella,
      widget: { size: input.size, refreshOnTurnEnd: input.refreshOnTurnEnd },
    },
  };
  await writeFile(pkgPath, `${JSON.stringify(pkg, null, 2)}\n`);
  if (input.scripted && !(await exists(join(dir, "widget.ts")))) {
    await writeFile(join(dir, "widget.ts"), WIDGET_SCRIPT);
  }
  if (!(await exists(join(dir, WIDGET_HTML)))) {
    const title = input.name.replace(/[<>&"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
    await writeFile(
      join(dir, WIDGET_HTML),
      `<div style="font: 14px system-ui; padding: 12px">${title}</div>\n`,
    );
  }
}

function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
