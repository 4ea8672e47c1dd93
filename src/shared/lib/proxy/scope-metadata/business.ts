// Consent texts and labels of the finance, accounting and CRM services' scopes.
import { metadata } from "./define.js";

/**
 * Each row gives the label first and the consent text second; metadata() turns it into an object
 * with description and label. Where one scope bundles several rights, the label follows the
 * strongest: HubSpot's crm.objects.deals.write includes deleting, so it is "destructive".
 * Salesforce splits those rights, so sobjects.write is "write" and sobjects.delete "destructive".
 * Scope keys must match the provider's spelling exactly, because scopeMetaOf lower-cases only the
 * provider: "Stripe" with "read_only" is found, "stripe" with "Read_Only" gives undefined.
 */
export const BUSINESS_SCOPE_METADATA = {
  plaid: metadata({
    auth: ["read", "Read account and routing numbers"],
    transactions: ["read", "Read your transaction history"],
    identity: ["read", "Read the names, addresses and contact details on your accounts"],
    balance: ["read", "Read real-time account balances"],
    investments: ["read", "Read your investment holdings and activity"],
    liabilities: ["read", "Read your loans and credit card details"],
  }),
  stripe: metadata({
    read_only: ["read", "View all of the account's data"],
    read_write: ["destructive", "View and change all of the account's data, including refunds"],
  }),
  quickbooks: metadata({
    "com.intuit.quickbooks.accounting": ["destructive", "Read and change your accounting data"],
    "com.intuit.quickbooks.payment": ["write", "Process payments"],
  }),
  salesforce: metadata({
    api: ["destructive", "Access and manage your data"],
    "metadata.read": ["read", "Read the structure of your objects"],
    "sobjects.read": ["read", "Read your records"],
    "sobjects.write": ["write", "Create and update records"],
    "sobjects.delete": ["destructive", "Delete records"],
  }),
  hubspot: metadata({
    "crm.objects.contacts.read": ["read", "View contacts"],
    "crm.objects.contacts.write": ["destructive", "Create, edit and delete contacts"],
    "crm.objects.companies.read": ["read", "View companies"],
    "crm.objects.companies.write": ["destructive", "Create, edit and delete companies"],
    "crm.objects.deals.read": ["read", "View deals"],
    "crm.objects.deals.write": ["destructive", "Create, edit and delete deals"],
  }),
  pipedrive: metadata({
    base: ["read", "Read your basic account information"],
    "deals:read": ["read", "Read deals"],
    "deals:full": ["destructive", "Create, change and delete deals"],
    "contacts:read": ["read", "Read people and organisations"],
    "contacts:full": ["destructive", "Create, change and delete people and organisations"],
    "activities:read": ["read", "Read activities"],
    "activities:full": ["destructive", "Create, change and delete activities"],
  }),
  zendesk: metadata({
    read: ["read", "Read all your Zendesk data"],
    write: ["destructive", "Change and delete your Zendesk data"],
    "tickets:read": ["read", "Read tickets"],
    "tickets:write": ["destructive", "Create, change and delete tickets"],
    "users:read": ["read", "Read people"],
    "users:write": ["write", "Create and change people"],
  }),
};
