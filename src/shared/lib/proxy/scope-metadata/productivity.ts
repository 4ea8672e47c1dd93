// Consent texts and labels of the notes, tasks, files and meetings services' scopes.
import { metadata } from "./define.js";

export const PRODUCTIVITY_SCOPE_METADATA = {
  notion: metadata({
    read_content: ["read", "Read pages and databases shared with the integration"],
    update_content: ["destructive", "Update, archive and delete existing content"],
    insert_content: ["write", "Create pages, databases and blocks"],
    read_comments: ["read", "Read comments"],
    insert_comments: ["write", "Add comments"],
    read_user_with_email: ["read", "Read people's details, including email addresses"],
    read_user_without_email: ["read", "Read people's details, without email addresses"],
  }),
  asana: metadata({
    default: ["destructive", "Full access to your Asana data"],
    "tasks:read": ["read", "Read tasks"],
    "tasks:write": ["write", "Create and change tasks"],
    "tasks:delete": ["destructive", "Delete tasks"],
    "projects:read": ["read", "Read projects"],
    "projects:write": ["write", "Create and change projects"],
    "users:read": ["read", "Read people"],
    "workspaces:read": ["read", "Read workspaces"],
  }),
  trello: metadata({
    read: ["read", "Read your boards, lists, cards and teams"],
    write: ["destructive", "Create, change and delete boards, lists, cards and comments"],
    account: ["read", "Read your account information"],
  }),
  todoist: metadata({
    "data:read": ["read", "Read your tasks, projects and labels"],
    "data:read_write": ["write", "Read and change your tasks, projects and labels"],
    "data:delete": ["destructive", "Delete your tasks, projects and labels"],
    "task:add": ["write", "Add tasks"],
    "project:delete": ["destructive", "Delete projects"],
  }),
  airtable: metadata({
    "data.records:read": ["read", "See the data in records"],
    "data.records:write": ["destructive", "Create, edit and delete records"],
    "schema.bases:read": ["read", "See the structure of a base"],
    "schema.bases:write": ["write", "Edit the structure of a base"],
    "user.email:read": ["read", "See your email address"],
  }),
  dropbox: metadata({
    "account_info.read": ["read", "View basic information about your account"],
    "files.metadata.read": ["read", "View information about your files and folders"],
    "files.metadata.write": ["write", "View and edit information about your files and folders"],
    "files.content.read": ["read", "View and download the content of your files"],
    "files.content.write": ["destructive", "Edit, move and delete your files and folders"],
    "sharing.read": ["read", "View your sharing settings"],
    "sharing.write": ["write", "Share your files and folders"],
  }),
  box: metadata({
    root_readonly: ["read", "Read all files and folders"],
    root_readwrite: ["destructive", "Read, change and delete all files and folders"],
  }),
  zoom: metadata({
    "user:read": ["read", "View your profile"],
    "meeting:read": ["read", "View your meetings"],
    "meeting:write": ["destructive", "Schedule, change and delete meetings"],
    "recording:read": ["read", "View your recordings"],
  }),
  monday: metadata({
    "me:read": ["read", "Read your profile"],
    "boards:read": ["read", "Read boards and items"],
    "boards:write": ["destructive", "Create, change and delete items"],
    "updates:read": ["read", "Read updates"],
    "updates:write": ["write", "Post updates"],
  }),
};
