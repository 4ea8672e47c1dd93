// The gateway's number as a link that opens a new text to it with "/setup" already written; the
// desktop shell opens it itself, since its window cannot follow an sms: address.
import { getPageBridge } from "../../lib/page-bridge.js";

export function setupSmsHref(e164: string): string {
  return `sms:${e164}?body=${encodeURIComponent("/setup")}`;
}

export function PhoneNumberCopyButton(props: { e164: string; display: string }) {
  const href = setupSmsHref(props.e164);
  return (
    <a
      href={href}
      data-testid="imessage-gateway-number"
      className="font-mono font-semibold underline underline-offset-2"
      onClick={(event) => {
        const bridge = getPageBridge();
        if (!bridge?.openExternal) return;
        event.preventDefault();
        void bridge.openExternal(href);
      }}
    >
      {props.display}
    </a>
  );
}
