// The pieces every tool view is built of: loose readers of a call's input, a labelled field,
// the streaming cursor and the result block.
import { toolResultText } from "../../../shared/lib/tools/index.js";

export type Rec = Record<string, unknown>;
export const rec = (v: unknown): Rec =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {};
export const str = (v: unknown): string | undefined =>
  typeof v === "string" && v !== "" ? v : undefined;

/** The partial input once it parses as JSON; streaming views show placeholders until then. */
export function parsePartialInput(partial: string): Rec | null {
  try {
    const parsed: unknown = JSON.parse(partial);
    return parsed && typeof parsed === "object" ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

export function Field(props: { label: string; children: React.ReactNode; mono?: boolean }) {
  return (
    <div className="flex flex-col gap-0.5">
      <span className="text-[11px] font-medium text-muted uppercase">{props.label}</span>
      <div className={`text-xs break-words ${props.mono ? "font-mono" : ""}`}>{props.children}</div>
    </div>
  );
}

export const Cursor = () => <span className="animate-pulse motion-reduce:animate-none">|</span>;

export function ResultField(props: { result: unknown; isError: boolean }) {
  const text = toolResultText(props.result);
  if (!text) return null;
  return (
    <Field label="Result">
      <pre className={`whitespace-pre-wrap ${props.isError ? "text-red-600" : ""}`}>{text}</pre>
    </Field>
  );
}

/** A provider's slug as a name: words split at dashes and underscores, each capitalised. */
export const providerName = (p: string) =>
  p.replace(/[-_]+/g, " ").replace(/\b\w/g, (c) => c.toUpperCase());
