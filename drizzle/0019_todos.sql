CREATE TABLE `todos` (
	`id` text PRIMARY KEY NOT NULL,
	`user_id` text NOT NULL,
	`title` text NOT NULL,
	`description` text NOT NULL,
	`agent_slug` text,
	`new_agent` integer DEFAULT false NOT NULL,
	`model` text,
	`llm_provider_id` text,
	`effort` text,
	`speed` text,
	`session_id` text,
	`status` text DEFAULT 'draft' NOT NULL,
	`position` real NOT NULL,
	`start_claim` text,
	`start_claimed_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	`started_at` integer,
	`completed_at` integer,
	`attachments` text DEFAULT '[]' NOT NULL
);
--> statement-breakpoint
CREATE INDEX `todos_user_idx` ON `todos` (`user_id`,`status`);--> statement-breakpoint
CREATE INDEX `todos_agent_session_idx` ON `todos` (`agent_slug`,`session_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `todos_user_session_idx` ON `todos` (`user_id`,`agent_slug`,`session_id`);