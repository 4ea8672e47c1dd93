// Consent texts and labels of the Google providers' scopes.
import { metadata } from "./define.js";

/**
 * Drive rows shared by three providers: googledrive takes the whole table, while googlesheets and
 * googledocs pick drive, drive.file and drive.readonly, so rewording one of those changes the
 * consent text in all three. "as const" is needed because metadata() expects label and text pairs;
 * without it each row would widen to a plain string array and fail to type-check.
 */
const DRIVE = {
  drive: ["destructive", "See, edit, create and delete all of your Google Drive files"],
  "drive.file": ["write", "See, edit, create and delete only the Drive files used with this app"],
  "drive.readonly": ["read", "See and download all your Google Drive files"],
  "drive.metadata": ["write", "View and manage metadata of files in your Google Drive"],
  "drive.metadata.readonly": ["read", "See information about your Google Drive files"],
  "drive.appdata": ["write", "See, create and delete its own configuration data in your Drive"],
} as const;

/**
 * Keys are short scope names, so a lookup with Google's full URL form of a scope finds nothing.
 * For example, scopeMetaOf("Gmail", "gmail.send") lower-cases the provider and returns the label
 * "write" with "Send email on your behalf". The label is set by hand and not derived from the
 * text: gmail.modify stays "write" because it only moves mail to the trash, while gmail.full is
 * "destructive" because it deletes permanently. The reused Drive rows still become separate
 * objects per provider, since metadata() builds a new one for each row.
 */
export const GOOGLE_SCOPE_METADATA = {
  gmail: metadata({
    "gmail.readonly": ["read", "View your email messages and settings"],
    "gmail.metadata": ["read", "View your email message metadata such as labels and headers"],
    "gmail.labels": ["write", "See and edit your email labels"],
    "gmail.compose": ["write", "Manage drafts and send emails"],
    "gmail.send": ["write", "Send email on your behalf"],
    "gmail.insert": ["write", "Add emails into your Gmail mailbox"],
    "gmail.modify": ["write", "Read, compose and send emails, and move them to the trash"],
    "gmail.settings.basic": [
      "write",
      "See, edit, create or change your email settings and filters",
    ],
    "gmail.settings.sharing": [
      "destructive",
      "Manage your sensitive mail settings, such as who can manage your mail",
    ],
    "gmail.full": [
      "destructive",
      "Read, compose, send and permanently delete all your email from Gmail",
    ],
  }),
  googledrive: metadata(DRIVE),
  googlesheets: metadata({
    spreadsheets: ["write", "See, edit, create and delete all your Google Sheets spreadsheets"],
    "spreadsheets.readonly": ["read", "See all your Google Sheets spreadsheets"],
    drive: DRIVE.drive,
    "drive.file": DRIVE["drive.file"],
    "drive.readonly": DRIVE["drive.readonly"],
  }),
  googledocs: metadata({
    documents: ["write", "See, edit, create and delete all your Google Docs documents"],
    "documents.readonly": ["read", "See all your Google Docs documents"],
    drive: DRIVE.drive,
    "drive.file": DRIVE["drive.file"],
    "drive.readonly": DRIVE["drive.readonly"],
  }),
  googlecalendar: metadata({
    calendar: ["destructive", "See, edit, share and permanently delete all your calendars"],
    "calendar.readonly": ["read", "See and download any calendar you can access"],
    "calendar.events": ["write", "View and edit events on all your calendars"],
    "calendar.events.readonly": ["read", "View events on all your calendars"],
    "calendar.settings.readonly": ["read", "View your calendar settings"],
    "calendar.freebusy": ["read", "See the availability on calendars you have access to"],
  }),
  googletasks: metadata({
    tasks: ["destructive", "Create, edit, organise and delete all your tasks"],
    "tasks.readonly": ["read", "View your tasks"],
  }),
  googlecontacts: metadata({
    contacts: ["destructive", "See, edit, download and permanently delete your contacts"],
    "contacts.readonly": ["read", "See and download your contacts"],
    "contacts.other.readonly": [
      "read",
      "See and download contact info saved in your other contacts",
    ],
  }),
  youtube: metadata({
    youtube: ["destructive", "Manage your YouTube account"],
    "youtube.readonly": ["read", "View your YouTube account"],
    "youtube.force-ssl": [
      "destructive",
      "See, edit and permanently delete your YouTube videos, ratings and comments",
    ],
    "youtube.upload": ["write", "Manage your YouTube videos"],
  }),
};
