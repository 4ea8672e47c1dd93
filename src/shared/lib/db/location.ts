// Where the host keeps its data: KESTRUNE_DATA_DIR, else ~/.kestrune; the database file inside it.
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.KESTRUNE_DATA_DIR;
  return dir ? resolve(dir) : join(homedir(), ".kestrune");
}

export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  const path = env.KESTRUNE_DB_PATH;
  return path ? resolve(path) : join(dataDirectory(env), "kestrune.db");
}
