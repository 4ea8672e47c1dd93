// One pending item drawn by the card of its kind, inside its own error guard.
import type { PendingItem } from "../../hooks/use-pending-requests.js";
import { BrowserInputRequestItem } from "./browser-input-request-item.js";
import { FileRequestItem } from "./file-request-item.js";
import { PendingRequestErrorBoundary } from "./pending-request-error-boundary.js";
import { QuestionRequestItem } from "./question-request-item.js";
import { SecretRequestItem } from "./secret-request-item.js";

/** The kinds whose cards this screen draws; the others' cards come with their own screens' work. */
export const DRAWN_KINDS: ReadonlySet<string> = new Set([
  "question",
  "secret",
  "file",
  "browser_input",
]);

function Card(props: {
  item: PendingItem;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  const { item, ...common } = props;
  const base = { ...common, toolUseId: item.toolUseId, onComplete: item.onComplete };
  switch (item.kind) {
    case "question":
      return <QuestionRequestItem {...base} questions={item.questions} />;
    case "secret":
      return <SecretRequestItem {...base} secretName={item.secretName} reason={item.reason} />;
    case "file":
      return (
        <FileRequestItem {...base} description={item.description} fileTypes={item.fileTypes} />
      );
    case "browser_input":
      return (
        <BrowserInputRequestItem
          {...base}
          message={item.message}
          requirements={item.requirements}
        />
      );
    default:
      return null;
  }
}

export function PendingRequestItem(props: {
  item: PendingItem;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  return (
    <PendingRequestErrorBoundary
      kind={props.item.kind}
      itemId={props.item.toolUseId}
      sessionId={props.sessionId}
      agentSlug={props.agentSlug}
      onDismiss={props.item.onComplete}
    >
      <Card {...props} />
    </PendingRequestErrorBoundary>
  );
}
