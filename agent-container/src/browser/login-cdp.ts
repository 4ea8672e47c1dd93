// Running the sign-in page functions on one element over a CDP connection.
import type { CdpConnection } from "./cdp-connection.js";

/** An element of the page as the protocol holds it; `sessionId` for a frame's own session. */
export interface LocatedElement {
  objectId: string;
  sessionId?: string;
}

/** A page-function call that takes longer is reported as timed out; the write may have gone in. */
export const PAGE_FUNCTION_TIMEOUT_MS = 5_000;

export class PageCallTimeoutError extends Error {
  constructor() {
    super("Runtime.callFunctionOn: timed out");
    this.name = "PageCallTimeoutError";
  }
}

export async function callOnElement<T>(
  connection: Pick<CdpConnection, "call">,
  element: LocatedElement,
  functionDeclaration: string,
  args: unknown[] = [],
  timeoutMs = PAGE_FUNCTION_TIMEOUT_MS,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageCallTimeoutError()), timeoutMs);
  });
  try {
    const reply = await Promise.race([
      connection.call<{
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      }>("Runtime.callFunctionOn", {
        functionDeclaration,
        objectId: element.objectId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        ...(element.sessionId ? { sessionId: element.sessionId } : {}),
      }),
      timeout,
    ]);
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(
        details.exception?.description?.split("\n")[0] ?? details.text ?? "Page error",
      );
    }
    return reply.result?.value as T;
  } finally {
    clearTimeout(timer);
  }
}
