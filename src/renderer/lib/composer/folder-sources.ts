// Folders as a composer receives them: from a directory picker's files, or a dropped entry.
import type { FolderFile, FolderSource } from "./attachments.js";

type PickedFile = File & { webkitRelativePath?: string; path?: string };

/** A picked folder; the host path is derived from the first file when the desktop gives one. */
export function getFolderFromDirectoryInput(
  files: readonly PickedFile[],
  hostPathOf?: (file: File) => string | undefined,
): FolderSource | null {
  const first = files[0];
  if (!first) return null;
  const relative = first.webkitRelativePath || first.name;
  const parts = relative.split(/[/\\]/).filter(Boolean);
  const folderName = parts.length > 1 ? (parts[0] as string) : "folder";
  const absolute = hostPathOf?.(first);
  let folderPath: string | undefined;
  if (absolute) {
    const segments = absolute.split(/[/\\]/);
    const drop = parts.length - 1;
    if (segments.length > drop + 1) {
      const kept = absolute.length - segments.slice(-drop).join("/").length - 1;
      folderPath = drop > 0 ? absolute.slice(0, kept) : absolute;
    }
  }
  if (folderPath) return { folderName, folderPath, files: [] };
  return {
    folderName,
    files: files.map((file) => ({ relativePath: file.webkitRelativePath || file.name, file })),
  };
}

/** Every file below a dropped directory entry, named base path + "/" + name. */
export async function readDirectoryFiles(
  entry: FileSystemDirectoryEntry,
  basePath: string,
): Promise<FolderFile[]> {
  const reader = entry.createReader();
  const out: FolderFile[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return out;
    for (const child of batch) {
      const path = `${basePath}/${child.name}`;
      if (child.isDirectory) {
        out.push(...(await readDirectoryFiles(child as FileSystemDirectoryEntry, path)));
      } else if (child.isFile) {
        const file = await new Promise<File>((resolve, reject) =>
          (child as FileSystemFileEntry).file(resolve, reject),
        );
        out.push({ relativePath: path, file });
      }
    }
  }
}
