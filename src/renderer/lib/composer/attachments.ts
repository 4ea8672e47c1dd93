// The attachment chips of a composer: files and folders uploaded into the agent's workspace as
// they are added, and host folders mounted at send time.
export interface UploadState {
  status: "queued" | "uploading" | "done";
  percent?: number;
  /** The path inside the agent's workspace, once done. */
  path?: string;
  /** The agent the chip was uploaded to. */
  agentSlug?: string;
}

interface Failure {
  error?: string;
  /** Whether the failure was a retryable request error. */
  errorRetryable?: boolean;
}

export interface FileAttachment extends Failure {
  type: "file";
  id: string;
  file: File;
  upload?: UploadState;
  preview?: string;
}

export interface FolderFile {
  relativePath: string;
  file: File;
}

export interface FolderAttachment extends Failure {
  type: "folder";
  id: string;
  folderName: string;
  /** The folder's host path (desktop only); the host copies it, so `files` is then empty. */
  folderPath?: string;
  files: FolderFile[];
  upload?: UploadState;
}

export interface MountAttachment {
  type: "mount";
  id: string;
  folderName: string;
  hostPath: string;
  error?: string;
}

export type Attachment = FileAttachment | FolderAttachment | MountAttachment;
export type UploadableAttachment = FileAttachment | FolderAttachment;

export interface FolderSource {
  folderName: string;
  folderPath?: string;
  files: FolderFile[];
}

/** A page or folder of a drive the person picked. */
export interface Reference {
  type: "reference";
  id: string;
  name: string;
  path: string;
  kind: "file" | "folder";
  from: string;
}

export const isUploadable = (a: Attachment): a is UploadableAttachment => a.type !== "mount";

/** "upload" uploads every folder; "mount" mounts those with a host path; anything else neither. */
export function folderChoice(
  answer: string,
  folders: readonly FolderSource[],
): { uploads: FolderSource[]; mounts: Array<{ folderName: string; hostPath: string }> } {
  if (answer === "upload") return { uploads: [...folders], mounts: [] };
  if (answer !== "mount") return { uploads: [], mounts: [] };
  const uploads: FolderSource[] = [];
  const mounts: Array<{ folderName: string; hostPath: string }> = [];
  for (const folder of folders) {
    if (folder.folderPath)
      mounts.push({ folderName: folder.folderName, hostPath: folder.folderPath });
    else uploads.push(folder);
  }
  return { uploads, mounts };
}
