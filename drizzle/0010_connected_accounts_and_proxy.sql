CREATE TABLE `agent_connected_accounts` (
	`agent_slug` text NOT NULL,
	`connected_account_id` text NOT NULL,
	PRIMARY KEY(`agent_slug`, `connected_account_id`),
	FOREIGN KEY (`agent_slug`) REFERENCES `agents`(`slug`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`connected_account_id`) REFERENCES `connected_accounts`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `agent_connected_accounts_account_idx` ON `agent_connected_accounts` (`connected_account_id`);--> statement-breakpoint
CREATE TABLE `connected_accounts` (
	`id` text PRIMARY KEY NOT NULL,
	`user_id` text,
	`toolkit_slug` text NOT NULL,
	`display_name` text NOT NULL,
	`provider_name` text NOT NULL,
	`provider_connection_id` text NOT NULL,
	`status` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `connected_accounts_user_idx` ON `connected_accounts` (`user_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `connected_accounts_connection_idx` ON `connected_accounts` (`provider_name`,`provider_connection_id`);--> statement-breakpoint
CREATE TABLE `api_scope_policies` (
	`id` text PRIMARY KEY NOT NULL,
	`account_id` text NOT NULL,
	`scope` text NOT NULL,
	`decision` text NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`account_id`) REFERENCES `connected_accounts`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `api_scope_policies_account_scope_idx` ON `api_scope_policies` (`account_id`,`scope`);--> statement-breakpoint
CREATE TABLE `proxy_audit_log` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`account_id` text NOT NULL,
	`toolkit` text,
	`method` text NOT NULL,
	`target_host` text,
	`target_path` text,
	`status_code` integer,
	`error_message` text,
	`duration_ms` integer NOT NULL,
	`policy_decision` text,
	`matched_scopes` text,
	`rule_version_id` text,
	`rule_outcomes` text,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `proxy_audit_log_agent_created_idx` ON `proxy_audit_log` (`agent_slug`,`created_at`);--> statement-breakpoint
CREATE INDEX `proxy_audit_log_account_created_idx` ON `proxy_audit_log` (`account_id`,`created_at`);