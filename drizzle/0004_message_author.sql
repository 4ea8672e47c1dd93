CREATE TABLE `message_author` (
	`agent_slug` text NOT NULL,
	`session_id` text NOT NULL,
	`id` text NOT NULL,
	`user_id` text,
	`author_agent_slug` text,
	`billed_user_id` text,
	`integration_id` text,
	`display` text,
	`created_at` integer NOT NULL,
	PRIMARY KEY(`agent_slug`, `session_id`, `id`),
	FOREIGN KEY (`agent_slug`) REFERENCES `agents`(`slug`) ON UPDATE no action ON DELETE cascade,
	CONSTRAINT "message_author_one_author" CHECK(("message_author"."user_id" IS NOT NULL) + ("message_author"."author_agent_slug" IS NOT NULL) + ("message_author"."integration_id" IS NOT NULL) = 1),
	CONSTRAINT "message_author_integration_display" CHECK("message_author"."integration_id" IS NULL OR "message_author"."display" IS NOT NULL)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `message_author_integration_id_idx` ON `message_author` (`id`) WHERE "message_author"."integration_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX `message_author_session_idx` ON `message_author` (`agent_slug`,`session_id`,`created_at`);