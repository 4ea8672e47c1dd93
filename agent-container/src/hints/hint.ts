// A hint: guidance that reaches the model as extra context of a tool call its triggers match.
// One Markdown file: YAML front matter between two `---` lines, then the body given to the model.
import { parse as parseYaml } from "yaml";
import { z } from "zod";

export const HINT_EVENTS = ["PreToolUse", "PostToolUse"] as const;
export type HintEvent = (typeof HINT_EVENTS)[number];

const HintTriggerSchema = z.object({
  event: z.enum(HINT_EVENTS),
  tool: z.string().min(1),
  /** A field of the tool's input → a pattern, `*` standing for any text. */
  input: z.record(z.string(), z.string()).default({}),
});
export type HintTrigger = z.infer<typeof HintTriggerSchema>;

const HintFrontMatterSchema = z.object({
  name: z
    .string()
    .regex(/^[a-z0-9][a-z0-9-]*$/, "a hint name is lower-case words joined by hyphens"),
  description: z.string().min(1),
  triggers: z.array(HintTriggerSchema).min(1),
  requires: z.literal("platform").optional(),
});

export interface Hint extends z.infer<typeof HintFrontMatterSchema> {
  body: string;
}

const FRONT_MATTER = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

export function parseHint(text: string): Hint {
  const match = FRONT_MATTER.exec(text);
  if (!match) throw new Error("A hint starts with a front-matter block between two --- lines");
  const parsed = HintFrontMatterSchema.safeParse(parseYaml(match[1]));
  if (!parsed.success)
    throw new Error(`Invalid hint front matter: ${z.prettifyError(parsed.error)}`);
  const body = text.slice(match[0].length).trim();
  if (!body) throw new Error(`Hint "${parsed.data.name}" has no body`);
  return { ...parsed.data, body };
}
