// The API target the user chose last, kept in the shell's own folder so a restart comes back on it.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import type { ApiTarget } from "../../shared/lib/types/index.js";
import { writeFileAtomicSync } from "../../shared/lib/utils/index.js";

const PreferredTargetSchema = z.object({ target: z.enum(["local", "cloud"]) });

export class PreferredTargetStore {
  private readonly file: string;

  constructor(userDataDirectory: string) {
    this.file = join(userDataDirectory, "preferred-api-target.json");
  }

  read(): ApiTarget {
    try {
      const parsed = PreferredTargetSchema.safeParse(JSON.parse(readFileSync(this.file, "utf8")));
      return parsed.success ? parsed.data.target : "local";
    } catch {
      return "local";
    }
  }

  write(target: ApiTarget): void {
    const value = PreferredTargetSchema.parse({ target });
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, JSON.stringify(value));
  }
}
