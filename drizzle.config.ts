import { defineConfig } from "drizzle-kit";

// Every area declares its tables in its own schema.ts; migrations are generated from all of them.
export default defineConfig({
  dialect: "sqlite",
  schema: "./src/shared/lib/*/schema.ts",
  out: "./drizzle",
});
