CREATE TABLE `mcp_tool_policies` (
	`id` text PRIMARY KEY NOT NULL,
	`mcp_id` text NOT NULL,
	`tool_name` text NOT NULL,
	`decision` text NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `mcp_tool_policies_server_tool_idx` ON `mcp_tool_policies` (`mcp_id`,`tool_name`);