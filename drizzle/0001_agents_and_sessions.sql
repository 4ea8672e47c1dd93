CREATE TABLE `agent_sessions` (
	`agent_slug` text NOT NULL,
	`session_id` text NOT NULL,
	`meta` text,
	`transcript_mtime_ms` integer,
	`transcript_size` integer,
	PRIMARY KEY(`agent_slug`, `session_id`)
);
--> statement-breakpoint
CREATE TABLE `agents` (
	`slug` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`description` text,
	`avatar_color` text NOT NULL,
	`avatar_shape` text NOT NULL,
	`created_at` integer NOT NULL,
	`runtime` text DEFAULT 'local' NOT NULL,
	`workspace_handle` text
);
