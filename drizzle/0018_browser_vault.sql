CREATE TABLE `agent_browser_accounts` (
	`agent_slug` text NOT NULL,
	`account_id` text NOT NULL,
	`granted_by` text,
	`created_at` integer NOT NULL,
	`last_used_at` integer,
	`applied_session_version` integer,
	PRIMARY KEY(`agent_slug`, `account_id`),
	FOREIGN KEY (`account_id`) REFERENCES `browser_accounts`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `agent_browser_accounts_account_idx` ON `agent_browser_accounts` (`account_id`);--> statement-breakpoint
CREATE TABLE `browser_account_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`account_id` text NOT NULL,
	`browser_type` text NOT NULL,
	`bundle` text NOT NULL,
	`version` integer NOT NULL,
	`captured_at` integer NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`account_id`) REFERENCES `browser_accounts`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `browser_account_sessions_account_idx` ON `browser_account_sessions` (`account_id`);--> statement-breakpoint
CREATE TABLE `browser_accounts` (
	`id` text PRIMARY KEY NOT NULL,
	`user_id` text,
	`owner_key` text DEFAULT '' NOT NULL,
	`site` text NOT NULL,
	`origin` text NOT NULL,
	`username` text NOT NULL,
	`username_key` text NOT NULL,
	`label` text,
	`parts` text DEFAULT '[]' NOT NULL,
	`via_account_id` text,
	`secrets` text,
	`sign_in_methods` text DEFAULT '{}' NOT NULL,
	`revision` integer DEFAULT 0 NOT NULL,
	`rejected_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	`last_used_at` integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX `browser_accounts_identity_idx` ON `browser_accounts` (`owner_key`,`site`,`username_key`);--> statement-breakpoint
CREATE INDEX `browser_accounts_via_idx` ON `browser_accounts` (`via_account_id`);