// What the workers project's global setup hands the suites inside workerd.
import "vitest";

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

declare module "vitest" {
  export interface ProvidedContext {
    wsPeerPort: number;
    containerSupervisorUrl: string;
    sqliteFileSchema: SchemaObject[];
  }
}
