CREATE TABLE `webhook_triggers` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_slug` text NOT NULL,
	`kind` text NOT NULL,
	`name` text,
	`prompt` text NOT NULL,
	`trigger_type` text NOT NULL,
	`composio_trigger_id` text,
	`connected_account_id` text,
	`trigger_config` text,
	`status` text NOT NULL,
	`fire_count` integer DEFAULT 0 NOT NULL,
	`last_fired_at` integer,
	`last_session_id` text,
	`created_by_user_id` text,
	`minted_by_member_id` text,
	`created_at` integer NOT NULL,
	`paused_at` integer,
	`cancelled_at` integer,
	`llm_provider_id` text,
	`model` text,
	`effort` text,
	`speed` text
);
--> statement-breakpoint
CREATE INDEX `webhook_triggers_agent_slug_status_idx` ON `webhook_triggers` (`agent_slug`,`status`);--> statement-breakpoint
CREATE INDEX `webhook_triggers_composio_trigger_id_idx` ON `webhook_triggers` (`composio_trigger_id`);