// The files and folders of a drop, read recursively; rejects when a directory cannot be read.
export interface DroppedItems {
  files: File[];
  folders: string[];
}

type Entry = FileSystemEntry & Partial<FileSystemFileEntry & FileSystemDirectoryEntry>;

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/**
 * One readEntries call may return only part of a directory, so the same reader is asked again
 * until it answers with an empty batch.
 */
async function readAllEntries(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/**
 * Goes depth first and one entry at a time, so a folder is listed before its contents and the
 * order stays stable.
 */
async function walk(entry: Entry, into: DroppedItems): Promise<void> {
  if (entry.isFile) into.files.push(await fileOf(entry as FileSystemFileEntry));
  else if (entry.isDirectory) {
    into.folders.push(entry.fullPath);
    for (const child of await readAllEntries(entry as FileSystemDirectoryEntry)) {
      await walk(child as Entry, into);
    }
  }
}

export async function getItemsFromDataTransfer(transfer: DataTransfer): Promise<DroppedItems> {
  const result: DroppedItems = { files: [], folders: [] };
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === "file");
  // Entries are taken for all items before the first await, because the browser empties the
  // transfer once the drop handler has returned.
  const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
  // A single item without an entry sends the whole drop to the flat file list below, with no
  // folders.
  if (entries.length > 0 && entries.every((e) => e !== null)) {
    for (const entry of entries) await walk(entry as Entry, result);
    return result;
  }
  result.files.push(...Array.from(transfer.files));
  return result;
}
