CREATE TABLE `session_unread_marks` (
	`agent_slug` text NOT NULL,
	`session_id` text NOT NULL,
	`user_id` text NOT NULL,
	`marked_at` integer NOT NULL,
	PRIMARY KEY(`agent_slug`, `session_id`, `user_id`)
);
