CREATE TABLE `slack_thread_participation` (
	`integration_id` text NOT NULL,
	`bot_user_id` text NOT NULL,
	`chat_id` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`integration_id`) REFERENCES `chat_integrations`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `slack_thread_participation_idx` ON `slack_thread_participation` (`integration_id`,`bot_user_id`,`chat_id`);