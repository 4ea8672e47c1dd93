// A request for a file: the chosen file goes up in chunks to the session's upload route, then its
// workspace path is handed to the waiting tool. Nothing is posted when the upload fails.
import { FileUp, Paperclip, X } from "lucide-react";
import { useRef, useState } from "react";
import { uploadFile } from "../../hooks/transcript-mutations.js";
import {
  postRequestDecision,
  sessionRoute,
} from "../../lib/pending-requests/post-request-decision.js";
import { Button } from "../ui/button.js";
import type { RequestCardProps } from "./card-props.js";
import { DeclineButton } from "./decline-button.js";
import { RequestItemActions } from "./request-item-actions.js";
import { RequestItemShell } from "./request-item-shell.js";
import { useRequestHandler } from "./use-request-handler.js";

/**
 * Names the two settled states; the completed view reads them to choose its label and whether to
 * show the file's name.
 */
type Final = "uploaded" | "declined";

// An upload of a large file outlasts the shared 15 s; each chunk still has its own stall limit.
export const FILE_REQUEST_TIMEOUT_MS = 10 * 60_000;
/**
 * Sent when the user declines without a reason, so the waiting tool gets an explanation either
 * way.
 */
export const DEFAULT_FILE_DECLINE_REASON = "User declined to provide the file";

/**
 * A file arrives by drop or through the hidden picker, and both ways end in the same state. Upload
 * and decline then run through one handler, so they share its busy flag, error and final status. A
 * read-only card shows only the description.
 */
export function FileRequestItem(
  props: RequestCardProps & { description: string; fileTypes?: string },
) {
  const { toolUseId } = props;
  // Neither upload nor a failure clears this, so after an error the same file is still chosen and
  // can be sent again.
  const [file, setFile] = useState<File | null>(null);
  const [dragging, setDragging] = useState(false);
  // The real file input is hidden; the drop area opens it by clicking it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  // The longer limit is set on the handler, so it applies to declining as well as to uploading.
  const handler = useRequestHandler<Final>({
    onComplete: props.onComplete,
    timeoutMs: FILE_REQUEST_TIMEOUT_MS,
  });
  const busy = handler.isSubmitting;
  const provideRoute = sessionRoute(props.agentSlug, props.sessionId, "provide-file");

  // Two steps in one submission. The guard ignores a call with no file or during a running one.
  const upload = () => {
    if (!file || busy) return;
    void handler.submit(async (signal) => {
      // Has to finish first, because the path posted next comes from its answer and not from the
      // file's own name. Both steps get the same signal, so an abort reaches whichever is running.
      const uploaded = await uploadFile(props.agentSlug, props.sessionId, { file, signal });
      await postRequestDecision(
        provideRoute,
        { toolUseId, filePath: uploaded.path },
        { signal, fallbackError: "Failed to provide file" },
      );
    }, "uploaded");
  };
  // Uses the same route as a provided file, with decline set instead of a path. The default
  // applies only when reason is undefined: "too big" is sent as it stands.
  const decline = (reason?: string) =>
    void handler.submit(
      (signal) =>
        postRequestDecision(
          provideRoute,
          { toolUseId, decline: true, declineReason: reason ?? DEFAULT_FILE_DECLINE_REASON },
          { signal, fallbackError: "Failed to decline request" },
        ),
      "declined",
    );

  return (
    <RequestItemShell
      title="File needed"
      theme="blue"
      readOnly={props.readOnly}
      completed={
        handler.status === "uploaded" || handler.status === "declined"
          ? {
              icon: <FileUp aria-hidden className="size-4" />,
              label: handler.status === "uploaded" ? file?.name : undefined,
              statusLabel: handler.status === "uploaded" ? "Uploaded" : "Declined",
              isSuccess: handler.status === "uploaded",
            }
          : null
      }
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="file-request"
      dataAttributes={{ "data-tool-use-id": toolUseId }}
    >
      {props.description ? (
        <p className="text-zinc-600 dark:text-zinc-400">{props.description}</p>
      ) : null}
      {props.readOnly ? null : (
        <>
          {file ? (
            <div className="flex items-center gap-2 rounded-md border border-zinc-200 px-3 py-2 dark:border-zinc-800">
              <Paperclip aria-hidden className="size-4 shrink-0" />
              <span data-testid="chosen-file" className="min-w-0 flex-1 truncate">
                {file.name}
              </span>
              <button
                type="button"
                aria-label="Remove file"
                disabled={busy}
                onClick={() => setFile(null)}
                className="rounded p-0.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
              >
                <X aria-hidden className="size-3.5" />
              </button>
            </div>
          ) : (
            <button
              type="button"
              data-testid="file-drop-area"
              onClick={() => picker.current?.click()}
              onDragOver={(event) => {
                // Browsers refuse a drop unless dragover is cancelled, so without this onDrop
                // would not fire.
                event.preventDefault();
                setDragging(true);
              }}
              onDragLeave={() => setDragging(false)}
              onDrop={(event) => {
                // Keeps the browser from handling the file itself, for instance by opening it in
                // place of the app.
                event.preventDefault();
                // A drop is not followed by dragleave, so the highlight has to be cleared here as
                // well.
                setDragging(false);
                // Takes the first file of several. Dragged text carries no files, which makes this
                // undefined and leaves the state alone.
                const dropped = event.dataTransfer.files[0];
                if (dropped) setFile(dropped);
              }}
              className={`flex flex-col items-center gap-1 rounded-md border border-dashed px-3 py-4 text-xs text-zinc-500 ${
                dragging
                  ? "border-accent bg-zinc-50 dark:bg-zinc-900"
                  : "border-zinc-300 dark:border-zinc-700"
              }`}
            >
              <FileUp aria-hidden className="size-5" />
              Drop a file here or click to choose one
              {props.fileTypes ? <span>({props.fileTypes})</span> : null}
            </button>
          )}
          <input
            ref={picker}
            type="file"
            hidden
            data-testid="file-input"
            accept={props.fileTypes}
            onChange={(event) => {
              // An empty selection leaves the current choice as it was.
              const chosen = event.target.files?.[0];
              if (chosen) setFile(chosen);
              // An input fires no change event when the same file is picked twice in a row.
              // Clearing its value lets a user remove a file and choose it again; the File object
              // is already in state and is not affected.
              event.target.value = "";
            }}
          />
          <RequestItemActions error={handler.error}>
            <DeclineButton onDecline={decline} disabled={busy} />
            <Button size="sm" loading={busy} disabled={!file} onClick={upload}>
              Upload
            </Button>
          </RequestItemActions>
        </>
      )}
    </RequestItemShell>
  );
}
