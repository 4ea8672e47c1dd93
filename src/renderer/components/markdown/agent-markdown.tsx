// Everything an agent writes is drawn here, settled or streaming, so agent text looks the same
// on every screen. Raw HTML in the source is dropped, never drawn.
import type { Element } from "hast";
import { memo, type ReactNode, useMemo } from "react";
import Markdown, { type Components, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { parseUserTags, type TaggedUser } from "../../../shared/lib/types/index.js";
import { createMarkdownUrlTransform } from "../../lib/markdown/markdown-url-transform.js";
import { AgentFileLink } from "./agent-file-link.js";
import { CodeBlock } from "./code-block.js";
import { HtmlPreview } from "./html-preview.js";
import { markMentions } from "./mark-mentions.js";
import { remarkTrimAutolinkLiteral } from "./remark-trim-autolink-literal.js";
import { RENDERED_FENCES, RenderedFenceView } from "./rendered-fences.js";
import { revealedText } from "./streaming-reveal.js";

type PluggableList = NonNullable<Options["rehypePlugins"]>;

/** One shared value: memoised blocks compare their inputs by identity. */
export const REMARK_PLUGINS: PluggableList = [remarkGfm, remarkTrimAutolinkLiteral];

/** The container whose descendants the markdown typography styles. */
export const MARKDOWN_CONTAINER_CLASS = "agent-markdown text-sm leading-relaxed";

const HTML_CLASSES = ["language-html", "language-htm"];

export interface AgentMarkdownProps {
  text: string;
  mode: "settled" | "streaming";
  agentSlug?: string;
  folder?: string;
  imageAliases?: ReadonlyMap<string, string>;
  link?: (href: string, children: ReactNode) => ReactNode | null | undefined;
  rehypePlugins?: PluggableList;
  htmlPreview?: boolean;
  /** The people the text mentions, when the caller already knows them. */
  mentions?: readonly TaggedUser[];
  /** Streaming: the source offsets at which successive chunks began. */
  batchStarts?: readonly number[];
  /** Streaming: words before this offset are drawn plain; `null` reveals nothing. */
  revealFrom?: number | null;
  /** Drawn inside a caller's markdown container (one block of a streamed reply). */
  unwrapped?: boolean;
}

/** The source of a block whose code element carries one of the classes, else undefined. */
export function fenceSource(
  node: Element | undefined,
  classes: readonly string[],
): string | undefined {
  const code = node?.children[0];
  if (code?.type !== "element" || code.tagName !== "code") return undefined;
  const list = code.properties.className;
  if (!Array.isArray(list)) return undefined;
  if (!list.some((c) => classes.includes(String(c).toLowerCase()))) return undefined;
  return code.children.map((c) => (c.type === "text" ? c.value : "")).join("");
}

export function settledFence(htmlPreview: boolean, children: ReactNode, node: Element | undefined) {
  const code = <CodeBlock>{children}</CodeBlock>;
  if (htmlPreview) {
    const html = fenceSource(node, HTML_CLASSES);
    if (html !== undefined) return <HtmlPreview source={html} fallback={code} />;
  }
  for (const fence of RENDERED_FENCES) {
    const source = fenceSource(node, fence.languages);
    if (source !== undefined)
      return <RenderedFenceView fence={fence} source={source} fallback={code} />;
  }
  return code;
}

function Link(props: {
  href?: string;
  children?: ReactNode;
  fileLinks: Map<string, string>;
  agentSlug?: string;
}) {
  const { href, children } = props;
  // A blanked link draws its text.
  if (!href) return <>{children}</>;
  const path = props.fileLinks.get(href);
  if (path && props.agentSlug) {
    return (
      <AgentFileLink href={href} path={path} agentSlug={props.agentSlug}>
        {children}
      </AgentFileLink>
    );
  }
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="text-accent underline">
      {children}
    </a>
  );
}

function AgentMarkdownView(props: AgentMarkdownProps) {
  const { agentSlug, folder, imageAliases, mode, htmlPreview = false, link } = props;
  const fileLinks = useMemo(() => new Map<string, string>(), []);
  const urlTransform = useMemo(
    () =>
      createMarkdownUrlTransform({
        aliases: imageAliases,
        agentSlug,
        folder,
        agentFileLinks: fileLinks,
      }),
    [imageAliases, agentSlug, folder, fileLinks],
  );
  const { text, mentions } = useMemo(() => {
    if (props.mentions) return { text: props.text, mentions: props.mentions };
    const parsed = parseUserTags(props.text);
    // While streaming, tags read as plain text and nobody is marked yet.
    return { text: parsed.text, mentions: mode === "settled" ? parsed.users : [] };
  }, [props.text, props.mentions, mode]);
  const rehypePlugins = useMemo<PluggableList>(() => {
    const own: PluggableList =
      mentions.length > 0
        ? [[markMentions, { mentions, agentSlug }], ...(props.rehypePlugins ?? [])]
        : (props.rehypePlugins ?? []);
    const revealFrom = props.revealFrom === undefined ? 0 : props.revealFrom;
    return mode === "streaming" && revealFrom !== null
      ? [...own, [revealedText, { batchStarts: props.batchStarts ?? [0], revealFrom }]]
      : own;
  }, [props.rehypePlugins, mode, props.batchStarts, props.revealFrom, mentions, agentSlug]);
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }) => {
        const custom = href && link ? link(href, children) : undefined;
        if (custom) return <>{custom}</>;
        return (
          <Link href={href} fileLinks={fileLinks} agentSlug={agentSlug}>
            {children}
          </Link>
        );
      },
      img: ({ src, alt }) =>
        typeof src === "string" && src !== "" ? (
          <img
            src={src}
            alt={alt ?? ""}
            referrerPolicy="no-referrer"
            loading="lazy"
            className="my-2 max-w-full rounded"
          />
        ) : null,
      pre: ({ children, node }) =>
        mode === "settled" ? (
          settledFence(htmlPreview, children, node)
        ) : (
          <CodeBlock>{children}</CodeBlock>
        ),
      table: ({ children }) => (
        <div className="my-2 overflow-x-auto" data-testid="table-scroll">
          <table className="w-max min-w-full border-collapse text-sm">{children}</table>
        </div>
      ),
    }),
    [mode, htmlPreview, link, fileLinks, agentSlug],
  );
  const body = (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={rehypePlugins}
      urlTransform={urlTransform}
      components={components}
      skipHtml
    >
      {text}
    </Markdown>
  );
  if (props.unwrapped) return body;
  return (
    <div className={MARKDOWN_CONTAINER_CLASS} data-testid="agent-markdown">
      {body}
    </div>
  );
}

export const AgentMarkdown = memo(AgentMarkdownView);
