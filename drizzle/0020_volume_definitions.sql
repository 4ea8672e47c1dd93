CREATE TABLE `agent_volumes` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`agent_slug` text NOT NULL,
	`volume_id` text NOT NULL,
	`read_only` integer DEFAULT false NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `agent_volumes_agent_name_idx` ON `agent_volumes` (`agent_slug`,`name`);--> statement-breakpoint
CREATE UNIQUE INDEX `agent_volumes_agent_volume_idx` ON `agent_volumes` (`agent_slug`,`volume_id`);--> statement-breakpoint
CREATE INDEX `agent_volumes_volume_idx` ON `agent_volumes` (`volume_id`);--> statement-breakpoint
CREATE TABLE `volume_acl` (
	`id` text PRIMARY KEY NOT NULL,
	`volume_id` text NOT NULL,
	`user_id` text NOT NULL,
	`role` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `volume_acl_volume_user_idx` ON `volume_acl` (`volume_id`,`user_id`);--> statement-breakpoint
CREATE TABLE `volume_definitions` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`type` text NOT NULL,
	`config` text NOT NULL,
	`visibility` text NOT NULL,
	`global_access` text,
	`created_by` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
