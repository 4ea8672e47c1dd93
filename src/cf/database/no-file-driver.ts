// What the Worker build puts in place of the host's file driver: a Worker has no SQLite file and
// no native module, and the deployment always opens the host's database on D1.
import type { DatabaseDriver } from "../../shared/lib/db/driver.js";

export function fileDatabaseDriver(_location: string): DatabaseDriver {
  throw new Error("A Worker has no database file: the deployment opens the host's database on D1");
}
