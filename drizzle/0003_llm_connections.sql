CREATE TABLE `llm_connections` (
	`id` text PRIMARY KEY NOT NULL,
	`user_id` text,
	`name` text NOT NULL,
	`provider` text NOT NULL,
	`config` text DEFAULT '{}' NOT NULL,
	`model_overrides` text DEFAULT '[]' NOT NULL,
	`managed` integer DEFAULT false NOT NULL,
	`browser_model` text,
	`dashboard_model` text,
	`generation` integer DEFAULT 0 NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `llm_connections_user_id_idx` ON `llm_connections` (`user_id`);