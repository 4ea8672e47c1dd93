CREATE TABLE `agent_remote_mcps` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`remote_mcp_id` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`agent_slug`) REFERENCES `agents`(`slug`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`remote_mcp_id`) REFERENCES `remote_mcp_servers`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `agent_remote_mcps_agent_server_idx` ON `agent_remote_mcps` (`agent_slug`,`remote_mcp_id`);--> statement-breakpoint
CREATE INDEX `agent_remote_mcps_server_idx` ON `agent_remote_mcps` (`remote_mcp_id`);--> statement-breakpoint
CREATE TABLE `mcp_audit_log` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`remote_mcp_name` text,
	`request_path` text,
	`method` text,
	`status_code` integer,
	`error_message` text,
	`duration_ms` integer,
	`policy_decision` text,
	`matched_tool` text,
	`rule_version_id` text,
	`rule_outcomes` text,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `mcp_audit_log_agent_created_idx` ON `mcp_audit_log` (`agent_slug`,`created_at`);--> statement-breakpoint
CREATE TABLE `remote_mcp_servers` (
	`id` text PRIMARY KEY NOT NULL,
	`user_id` text,
	`name` text NOT NULL,
	`url` text NOT NULL,
	`auth_type` text NOT NULL,
	`access_token` text,
	`refresh_token` text,
	`token_expires_at` integer,
	`oauth_token_endpoint` text,
	`oauth_client_id` text,
	`oauth_client_secret` text,
	`oauth_resource` text,
	`status` text NOT NULL,
	`error_message` text,
	`tools_json` text,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `remote_mcp_servers_user_idx` ON `remote_mcp_servers` (`user_id`,`created_at`);