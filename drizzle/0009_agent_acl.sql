CREATE TABLE `agent_acl` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`user_id` text NOT NULL,
	`role` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`agent_slug`) REFERENCES `agents`(`slug`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `agent_acl_user_agent_idx` ON `agent_acl` (`user_id`,`agent_slug`);--> statement-breakpoint
CREATE INDEX `agent_acl_agent_idx` ON `agent_acl` (`agent_slug`,`created_at`);