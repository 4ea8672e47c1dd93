CREATE TABLE `proxy_tokens` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`token` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`agent_slug`) REFERENCES `agents`(`slug`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `proxy_tokens_agent_slug_idx` ON `proxy_tokens` (`agent_slug`);--> statement-breakpoint
CREATE UNIQUE INDEX `proxy_tokens_token_idx` ON `proxy_tokens` (`token`);