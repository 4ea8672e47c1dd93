// One pending item drawn by the card of its kind, inside its own error guard. A kind whose own
// card is not drawn yet gets the fallback card, so no request the agent waits on goes unseen.
import type { PendingItem } from "../../hooks/use-pending-requests.js";
import { AccountReauthRequestItem } from "./accounts/account-reauth-request-item.js";
import { ConnectedAccountRequestItem } from "./accounts/connected-account-request-item.js";
import { BrowserInputRequestItem } from "./browser-input-request-item.js";
import { CapabilityReviewRequestItem } from "./capability-review-request-item.js";
import { FallbackRequestItem } from "./fallback-request-item.js";
import { FileRequestItem } from "./file-request-item.js";
import { LoginRequestItem } from "./login/login-request-item.js";
import { McpReauthRequestItem } from "./mcp/mcp-reauth-request-item.js";
import { RemoteMcpRequestItem } from "./mcp/remote-mcp-request-item.js";
import { PendingRequestErrorBoundary } from "./pending-request-error-boundary.js";
import { ProxyReviewRequestItem } from "./proxy-review/proxy-review-request-item.js";
import { XAgentReviewRequestItem } from "./proxy-review/x-agent-review-request-item.js";
import { QuestionRequestItem } from "./question-request-item.js";
import { ScriptRunRequestItem } from "./script-run-request-item.js";
import { SecretRequestItem } from "./secret-request-item.js";

/**
 * This is a component of its own so that the switch runs below the error boundary. Inlined into
 * PendingRequestItem, a throw while reading the item would happen above the boundary and escape
 * it.
 */
function Card(props: {
  item: PendingItem;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  // Taking item out leaves sessionId, agentSlug and readOnly in common, so spreading common into a
  // card does not pass the whole item along.
  const { item, ...common } = props;
  // The shared props of cards that get their fields one by one: common plus the id and the
  // completion callback, both taken from the item.
  const base = { ...common, toolUseId: item.toolUseId, onComplete: item.onComplete };
  // Each case narrows item to one kind, which is what lets the branch read that kind's own fields.
  // A new kind needs a case here, or it lands in the default.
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
    case "login":
      return (
        <LoginRequestItem
          {...base}
          message={item.message}
          fields={item.fields}
          vault={item.vault}
        />
      );
    case "script_run":
      return (
        <ScriptRunRequestItem
          {...base}
          script={item.script}
          explanation={item.explanation}
          scriptType={item.scriptType}
        />
      );
    case "capability_review":
      return (
        <CapabilityReviewRequestItem
          {...base}
          capability={item.capability}
          toolName={item.toolName}
          input={item.input}
        />
      );
    // Review cards take the whole item with common, not base, because they read the review id and
    // the callbacks from the item themselves.
    case "proxy_review":
      return <ProxyReviewRequestItem item={item} {...common} />;
    case "x_agent_review":
      return <XAgentReviewRequestItem item={item} {...common} />;
    case "connected_account":
      return <ConnectedAccountRequestItem {...base} toolkit={item.toolkit} reason={item.reason} />;
    case "account_reauth_required":
      // The props are listed by hand because this card is identified by requestId and gets neither
      // toolUseId nor sessionId; readOnly therefore has to be passed explicitly. The item's own
      // agent slug wins, and a missing or empty one falls back to the session's: an item slug of
      // "" with a session slug of "alpha" gives "alpha".
      return (
        <AccountReauthRequestItem
          requestId={item.id}
          proxyRequestId={item.proxyRequestId}
          accountId={item.accountId}
          toolkit={item.toolkit}
          accountStatus={item.accountStatus}
          agentSlug={item.agentSlug || common.agentSlug}
          readOnly={common.readOnly}
          onComplete={item.onComplete}
        />
      );
    case "remote_mcp":
      return (
        <RemoteMcpRequestItem
          {...base}
          url={item.url}
          name={item.name}
          reason={item.reason}
          authHint={item.authHint}
          bearerToken={item.bearerToken}
        />
      );
    case "mcp_reauth_required":
      // Built like the account card above, with the same slug fallback, but pointing at an MCP
      // server through mcpId. Since base is not spread, dropping readOnly here would give a viewer
      // a card that can be answered.
      return (
        <McpReauthRequestItem
          requestId={item.id}
          proxyRequestId={item.proxyRequestId}
          mcpId={item.mcpId}
          mcpName={item.mcpName}
          authType={item.authType}
          agentSlug={item.agentSlug || common.agentSlug}
          readOnly={common.readOnly}
          onComplete={item.onComplete}
        />
      );
    default:
      // The fallback gets the item whole, since no field of an unhandled kind can be named here.
      return <FallbackRequestItem item={item} {...common} />;
  }
}

export function PendingRequestItem(props: {
  item: PendingItem;
  sessionId: string;
  agentSlug: string;
  readOnly?: boolean;
}) {
  // The boundary wraps one item, so a throw in one card leaves its siblings drawn. Dismissing the
  // fallback runs the item's onComplete, the same callback a working card gets, so both ways out
  // close the item alike.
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
