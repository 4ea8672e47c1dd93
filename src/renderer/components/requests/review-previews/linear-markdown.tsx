// Text a Linear call writes (a comment, a description), drawn as markdown with nothing live: a
// link is its text, followed by its target when the text names another address; images are their
// alt text; no web address is fetched or opened.
import { type ReactNode, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";

/**
 * Text of exactly 600 characters is still shown whole; the clamp starts at 601.
 */
const CLAMP_CHARS = 600;

/**
 * Elements count as no text. A link whose text is wholly bold therefore compares as "", differs
 * from its target, and has the target written out after it.
 */
function textOf(children: ReactNode): string {
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(textOf).join("");
  return "";
}

/**
 * Lets a plain mail address equal its "mailto:" target, and an address with a trailing slash equal
 * the one without.
 */
const normalized = (address: string) => address.replace(/^mailto:/i, "").replace(/\/+$/, "");

const COMPONENTS: Components = {
  a: ({ href, children }) => {
    const text = textOf(children);
    const target = href ?? "";
    const same = normalized(text) === normalized(target) || target === "";
    return (
      <span data-link-target={target}>
        <span className="underline">{children}</span>
        {same ? null : ` (→ ${target})`}
      </span>
    );
  },
  img: ({ alt }) => <span className="italic">[image{alt ? `: ${alt}` : ""}]</span>,
  // The `code` renderer below draws its own `pre` for blocks, so the outer one is dropped to avoid
  // nesting two.
  pre: ({ children }) => <>{children}</>,
  code: ({ className, children }) => {
    const language = /language-(\w+)/.exec(className ?? "")?.[1];
    // Inline code has no class and no line break. A fenced block without a language has no class
    // either, but its text ends in a line break, which tells the two apart.
    if (!className && !textOf(children).includes("\n")) {
      return (
        <code className="rounded bg-zinc-100 px-1 font-mono dark:bg-zinc-900">{children}</code>
      );
    }
    return (
      <div className="my-1 rounded bg-zinc-100 dark:bg-zinc-900">
        {language ? <div className="px-2 pt-1 text-[10px] text-zinc-500">{language}</div> : null}
        <pre className="px-2 py-1 font-mono whitespace-pre-wrap break-words">{children}</pre>
      </div>
    );
  },
  table: ({ children }) => <table className="w-full table-fixed border-collapse">{children}</table>,
};

/**
 * The clamp only limits the height: the whole text is rendered either way, and the button lifts
 * the limit for good, as nothing sets `full` back to false.
 */
export function LinearMarkdown(props: { text: string; word: string }) {
  const [full, setFull] = useState(false);
  const long = props.text.length > CLAMP_CHARS;
  return (
    <div data-testid="linear-markdown" className="flex flex-col gap-1 text-xs">
      <div className={long && !full ? "max-h-40 overflow-hidden" : undefined}>
        <Markdown remarkPlugins={[remarkGfm]} components={COMPONENTS} skipHtml>
          {props.text}
        </Markdown>
      </div>
      {long && !full ? (
        <button
          type="button"
          className="self-start text-xs underline"
          onClick={() => setFull(true)}
        >
          Show full {props.word}
        </button>
      ) : null}
    </div>
  );
}
