CREATE TABLE `chat_integration_access` (
	`id` text PRIMARY KEY NOT NULL,
	`integration_id` text NOT NULL,
	`external_chat_id` text NOT NULL,
	`status` text NOT NULL,
	`approval_source` text,
	`decided_by_user_id` text,
	`decided_at` integer,
	`first_user_name` text,
	`title` text,
	`first_message_preview` text,
	`request_notice_sent_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`integration_id`) REFERENCES `chat_integrations`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `chat_integration_access_chat_idx` ON `chat_integration_access` (`integration_id`,`external_chat_id`);--> statement-breakpoint
CREATE INDEX `chat_integration_access_status_idx` ON `chat_integration_access` (`integration_id`,`status`);--> statement-breakpoint
CREATE TABLE `chat_integration_start_codes` (
	`id` text PRIMARY KEY NOT NULL,
	`integration_id` text NOT NULL,
	`code_digest` text NOT NULL,
	`issued_by_user_id` text NOT NULL,
	`expires_at` integer NOT NULL,
	`used_at` integer,
	`used_by_chat_id` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`integration_id`) REFERENCES `chat_integrations`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `chat_integration_start_codes_digest_idx` ON `chat_integration_start_codes` (`code_digest`);