CREATE TABLE `chat_integration_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`integration_id` text NOT NULL,
	`external_chat_id` text NOT NULL,
	`session_id` text NOT NULL,
	`display_name` text,
	`archived_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`integration_id`) REFERENCES `chat_integrations`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `chat_integration_sessions_chat_idx` ON `chat_integration_sessions` (`integration_id`,`external_chat_id`);--> statement-breakpoint
CREATE INDEX `chat_integration_sessions_session_idx` ON `chat_integration_sessions` (`session_id`);--> statement-breakpoint
CREATE TABLE `chat_integrations` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`provider` text NOT NULL,
	`name` text,
	`config` text NOT NULL,
	`identity_digest` text,
	`status` text NOT NULL,
	`error_message` text,
	`require_approval` integer DEFAULT false NOT NULL,
	`created_by_user_id` text,
	`version` integer DEFAULT 1 NOT NULL,
	`llm_provider_id` text,
	`model` text,
	`effort` text,
	`speed` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`agent_slug`) REFERENCES `agents`(`slug`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `chat_integrations_agent_idx` ON `chat_integrations` (`agent_slug`);--> statement-breakpoint
CREATE INDEX `chat_integrations_identity_idx` ON `chat_integrations` (`provider`,`identity_digest`);--> statement-breakpoint
CREATE TABLE `integration_deliveries` (
	`seq` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`id` text NOT NULL,
	`integration_id` text NOT NULL,
	`external_id` text NOT NULL,
	`event_id` text NOT NULL,
	`session_id` text,
	`envelope` text,
	`state` text NOT NULL,
	`notice_state` text NOT NULL,
	`attempts` integer DEFAULT 0 NOT NULL,
	`notice_attempts` integer DEFAULT 0 NOT NULL,
	`owner` text,
	`next_attempt_at` integer NOT NULL,
	`error` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`integration_id`) REFERENCES `chat_integrations`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `integration_deliveries_id_idx` ON `integration_deliveries` (`id`);--> statement-breakpoint
CREATE UNIQUE INDEX `integration_deliveries_event_idx` ON `integration_deliveries` (`integration_id`,`event_id`);--> statement-breakpoint
CREATE INDEX `integration_deliveries_due_idx` ON `integration_deliveries` (`integration_id`,`next_attempt_at`) WHERE state = 'pending' OR notice_state = 'pending';