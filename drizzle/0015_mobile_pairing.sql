CREATE TABLE `mobile_device` (
	`id` text PRIMARY KEY NOT NULL,
	`user_id` text NOT NULL,
	`refresh_token_hash` text NOT NULL,
	`device_name` text,
	`platform` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	`expires_at` integer NOT NULL,
	FOREIGN KEY (`user_id`) REFERENCES `user`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `mobile_device_refresh_token_hash_unique` ON `mobile_device` (`refresh_token_hash`);--> statement-breakpoint
CREATE INDEX `mobile_device_user_idx` ON `mobile_device` (`user_id`,`created_at`);--> statement-breakpoint
CREATE TABLE `mobile_pairing_token` (
	`token_hash` text PRIMARY KEY NOT NULL,
	`user_id` text NOT NULL,
	`created_at` integer NOT NULL,
	`expires_at` integer NOT NULL,
	FOREIGN KEY (`user_id`) REFERENCES `user`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `mobile_pairing_token_expiry_idx` ON `mobile_pairing_token` (`expires_at`);--> statement-breakpoint
ALTER TABLE `session` ADD `device_id` text;