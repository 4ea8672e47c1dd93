// Consent texts and labels of the social networks' scopes.
import { metadata } from "./define.js";

/**
 * Scope names are unique only within a provider: Reddit's "identity" covers a username and signup
 * date, while Plaid's covers names and addresses. Lookups therefore go through the provider's
 * table first. A scope that both reads and changes takes the stronger label, so Reddit's
 * privatemessages is "write" although it also reads messages. Twitter's offline.access is labelled
 * "read" because it prolongs the connection and adds no right to change anything. LinkedIn's
 * openid and profile carry the same text on purpose of neither key being dropped: each scope needs
 * its own row to be found.
 */
export const SOCIAL_SCOPE_METADATA = {
  twitter: metadata({
    "tweet.read": ["read", "Read posts you can see, including those of protected accounts"],
    "tweet.write": ["destructive", "Publish and delete posts for you"],
    "users.read": ["read", "Read any account you can see"],
    "follows.read": ["read", "See who you follow and who follows you"],
    "follows.write": ["write", "Follow and unfollow people for you"],
    "like.read": ["read", "See posts you liked"],
    "like.write": ["write", "Like and unlike posts for you"],
    "bookmark.read": ["read", "See your bookmarks"],
    "bookmark.write": ["write", "Create and remove bookmarks"],
    "dm.read": ["read", "Read your direct messages"],
    "dm.write": ["write", "Send direct messages for you"],
    "list.read": ["read", "See lists you created or are a member of"],
    "offline.access": ["read", "Stay connected to your account until you revoke access"],
  }),
  reddit: metadata({
    identity: ["read", "Access your username and signup date"],
    read: ["read", "Access posts and comments"],
    submit: ["write", "Submit links and comments"],
    edit: ["destructive", "Edit and delete your posts and comments"],
    vote: ["write", "Vote on posts and comments"],
    save: ["write", "Save and unsave posts and comments"],
    history: ["read", "Access your voting history and saved posts"],
    privatemessages: ["write", "Read and send private messages"],
    mysubreddits: ["read", "Access the list of communities you moderate, contribute to and follow"],
  }),
  linkedin: metadata({
    openid: ["read", "Use your name and photo"],
    profile: ["read", "Use your name and photo"],
    email: ["read", "Use the primary email address of your account"],
    w_member_social: ["destructive", "Create, modify and delete posts, comments and reactions"],
  }),
  spotify: metadata({
    "user-read-private": ["read", "Access your subscription details"],
    "user-read-email": ["read", "Get your email address"],
    "playlist-read-private": ["read", "Access your private playlists"],
    "playlist-modify-public": ["write", "Manage your public playlists"],
    "playlist-modify-private": ["write", "Manage your private playlists"],
    "user-library-read": ["read", "Access your saved content"],
    "user-library-modify": ["write", "Manage your saved content"],
    "user-read-playback-state": ["read", "Read your currently playing content"],
    "user-modify-playback-state": ["write", "Control playback on your devices"],
  }),
};
