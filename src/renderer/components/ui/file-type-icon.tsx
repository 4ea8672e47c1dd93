// A decorative icon for a file name, chosen by the file's category.
import {
  File,
  FileArchive,
  FileAudio,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Folder,
  type LucideIcon,
} from "lucide-react";

export type FileCategory =
  | "folder"
  | "image"
  | "video"
  | "audio"
  | "code"
  | "spreadsheet"
  | "document"
  | "archive"
  | "other";

/**
 * Lower case and without the dot, since `fileCategoryOf` compares them that way. Folder and other
 * are left out because no extension leads to them. An extension listed twice would go to the
 * earlier category.
 */
const EXTENSIONS: Record<Exclude<FileCategory, "folder" | "other">, string[]> = {
  image: ["png", "jpg", "jpeg", "gif", "webp", "svg", "heic", "heif", "bmp", "ico"],
  video: ["mp4", "mov", "webm", "mkv", "avi"],
  audio: ["mp3", "wav", "m4a", "ogg", "flac"],
  code: [
    "ts",
    "tsx",
    "js",
    "jsx",
    "py",
    "rb",
    "go",
    "rs",
    "json",
    "yaml",
    "yml",
    "sh",
    "html",
    "css",
  ],
  spreadsheet: ["csv", "xls", "xlsx", "tsv", "numbers"],
  document: ["md", "txt", "pdf", "doc", "docx", "rtf", "pages"],
  archive: ["zip", "tar", "gz", "tgz", "7z", "rar"],
};

const ICONS: Record<FileCategory, LucideIcon> = {
  folder: Folder,
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  code: FileCode,
  spreadsheet: FileSpreadsheet,
  document: FileText,
  archive: FileArchive,
  other: File,
};

const SIZE_CLASSES = { xs: "size-3", sm: "size-4", md: "size-5", lg: "size-6" } as const;
export type FileIconSize = keyof typeof SIZE_CLASSES;

/**
 * A trailing slash marks a folder even without the flag, and the flag wins over any extension: a
 * folder named "site.zip" is still a folder.
 */
export function fileCategoryOf(name: string, isFolder = false): FileCategory {
  if (isFolder || name.endsWith("/")) return "folder";
  const dot = name.lastIndexOf(".");
  // Only the last extension counts: "photo.PNG" gives "png" and an image, "backup.tar.gz" gives
  // "gz" and an archive. A dot at index 0, as in ".env", or no dot at all (-1) gives an empty
  // string, which no list holds, so the result is "other".
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  for (const [category, list] of Object.entries(EXTENSIONS)) {
    if (list.includes(ext)) return category as FileCategory;
  }
  return "other";
}

export function FileTypeIcon(props: { name: string; isFolder?: boolean; size?: FileIconSize }) {
  const size = props.size ?? "sm";
  const category = fileCategoryOf(props.name, props.isFolder);
  const Icon = ICONS[category];
  // Hidden from assistive technology, so the file name must appear as text beside it.
  return (
    <Icon
      aria-hidden
      data-size={size}
      data-category={category}
      className={`${SIZE_CLASSES[size]} shrink-0 text-muted`}
    />
  );
}
