// Finance, accounting and customer-relationship services. Plaid's API is POST-only: each path
// names a product, and the scopes are the products the item was linked with.
import type { ProviderScopeMap } from "../scope-types.js";
import { entry } from "./define.js";

/**
 * Tables that tie the endpoints of several business services to the scopes covering them. Each map
 * gives a host, a base path and entries whose paths are relative to that base, with * standing for
 * a variable part such as a record id. The scopes in an entry act as alternatives: when a call's
 * matched scopes reach resolveApiPolicy, the most permissive decision among them normally wins.
 * Read lists therefore also name the broader scope that includes reading, while write lists leave
 * the read-only scope out. The maps are exported together under their provider names.
 */
const PLAID_PRODUCTS = [
  "auth",
  "transactions",
  "identity",
  "balance",
  "investments",
  "liabilities",
];

/**
 * The full product list doubles as the scopes of /accounts/get and /item/get, which are not tied
 * to one product. With "auth" allowed and "transactions" blocked, /accounts/get resolves to allow,
 * while /transactions/get stays blocked. A product added to the list widens both of those
 * endpoints.
 */
const plaid: ProviderScopeMap = {
  provider: "plaid",
  apiHost: "production.plaid.com",
  basePath: "",
  allScopes: PLAID_PRODUCTS,
  scopeMap: [
    entry("POST", "/accounts/get", PLAID_PRODUCTS, "List accounts"),
    entry("POST", "/accounts/balance/get", ["balance"], "Read live balances"),
    entry("POST", "/auth/get", ["auth"], "Read account and routing numbers"),
    entry("POST", "/transactions/get", ["transactions"], "List transactions"),
    entry("POST", "/transactions/sync", ["transactions"], "Sync transactions"),
    entry("POST", "/identity/get", ["identity"], "Read the account holder's identity"),
    entry("POST", "/investments/holdings/get", ["investments"], "List holdings"),
    entry("POST", "/investments/transactions/get", ["investments"], "List investment activity"),
    entry("POST", "/liabilities/get", ["liabilities"], "List loans and credit cards"),
    entry("POST", "/item/get", PLAID_PRODUCTS, "Read the linked institution"),
  ],
};

/**
 * read_write is listed too because it includes reading: with read_only blocked and read_write
 * allowed, a GET is allowed.
 */
const STRIPE_READ = ["read_only", "read_write"];
/**
 * Without read_only here, a decision on that scope has no bearing on writes.
 */
const STRIPE_WRITE = ["read_write"];

/**
 * Creating and updating are both POST, so only the path tells them apart: /v1/customers creates,
 * while /v1/customers/ followed by an id updates.
 */
const stripe: ProviderScopeMap = {
  provider: "stripe",
  apiHost: "api.stripe.com",
  basePath: "/v1",
  allScopes: ["read_only", "read_write"],
  scopeMap: [
    entry("GET", "/balance", STRIPE_READ, "Read the balance"),
    entry("GET", "/customers", STRIPE_READ, "List customers"),
    entry("GET", "/customers/*", STRIPE_READ, "Read a customer"),
    entry("POST", "/customers", STRIPE_WRITE, "Create a customer"),
    entry("POST", "/customers/*", STRIPE_WRITE, "Update a customer"),
    entry("DELETE", "/customers/*", STRIPE_WRITE, "Delete a customer"),
    entry("GET", "/charges", STRIPE_READ, "List charges"),
    entry("GET", "/charges/*", STRIPE_READ, "Read a charge"),
    entry("GET", "/payment_intents", STRIPE_READ, "List payments"),
    entry("POST", "/payment_intents", STRIPE_WRITE, "Create a payment"),
    entry("GET", "/invoices", STRIPE_READ, "List invoices"),
    entry("POST", "/invoices", STRIPE_WRITE, "Create an invoice"),
    entry("POST", "/invoices/*/send", STRIPE_WRITE, "Send an invoice"),
    entry("GET", "/subscriptions", STRIPE_READ, "List subscriptions"),
    entry("DELETE", "/subscriptions/*", STRIPE_WRITE, "Cancel a subscription"),
    entry("POST", "/refunds", STRIPE_WRITE, "Refund a payment"),
    entry("GET", "/products", STRIPE_READ, "List products"),
    entry("GET", "/prices", STRIPE_READ, "List prices"),
  ],
};

/**
 * The one scope that every entry below accepts.
 */
const QB = ["com.intuit.quickbooks.accounting"];

/**
 * The base path has a wildcard of its own for the company id, so a full path looks like
 * /v3/company/123/invoice/45. Create, update and delete of an invoice share one POST path, which
 * is why its description names all three. Recording a payment also accepts the payment scope, so
 * allowing either one is enough.
 */
const quickbooks: ProviderScopeMap = {
  provider: "quickbooks",
  apiHost: "quickbooks.api.intuit.com",
  basePath: "/v3/company/*",
  allScopes: ["com.intuit.quickbooks.accounting", "com.intuit.quickbooks.payment"],
  scopeMap: [
    entry("GET", "/companyinfo/*", QB, "Read the company's details"),
    entry("GET", "/query", QB, "Query records"),
    entry("POST", "/query", QB, "Query records"),
    entry("GET", "/reports/*", QB, "Run a report"),
    entry("GET", "/customer/*", QB, "Read a customer"),
    entry("POST", "/customer", QB, "Create or update a customer"),
    entry("GET", "/invoice/*", QB, "Read an invoice"),
    entry("POST", "/invoice", QB, "Create, update or delete an invoice"),
    entry("POST", "/invoice/*/send", QB, "Send an invoice"),
    entry("POST", "/payment", [...QB, "com.intuit.quickbooks.payment"], "Record a payment"),
  ],
};

/**
 * "api" is the broad scope and stands beside the narrow one in these lists, so allowing "api" lets
 * a read through even where sobjects.read is blocked.
 */
const SF_READ = ["api", "sobjects.read"];
/**
 * Covers the shape of object types, not the records in them; listing the types accepts
 * sobjects.read as well.
 */
const SF_META = ["api", "metadata.read"];

const salesforce: ProviderScopeMap = {
  provider: "salesforce",
  // Each organisation has its own instance host; the maps never fall back to it.
  apiHost: "my.salesforce.com",
  basePath: "/services/data/*",
  allScopes: ["api", "metadata.read", "sobjects.read", "sobjects.write", "sobjects.delete"],
  scopeMap: [
    entry("GET", "/sobjects", [...SF_META, "sobjects.read"], "List the object types"),
    entry("GET", "/sobjects/*", SF_META, "Read an object type's summary"),
    entry("GET", "/sobjects/*/describe", SF_META, "Describe an object type's fields"),
    entry("GET", "/sobjects/*/*", SF_READ, "Read a record"),
    entry("POST", "/sobjects/*", ["api", "sobjects.write"], "Create a record"),
    entry("PATCH", "/sobjects/*/*", ["api", "sobjects.write"], "Update a record"),
    entry("DELETE", "/sobjects/*/*", ["api", "sobjects.delete"], "Delete a record"),
    entry("GET", "/query", SF_READ, "Run a query"),
    entry("GET", "/search", SF_READ, "Search records"),
    entry("GET", "/limits", ["api"], "Read the organisation's limits"),
  ],
};

/**
 * Builds the same six entries for one object type. name goes into the scopes and paths and must
 * match the service's spelling; label only appears in descriptions. For "contacts", a list call is
 * GET /crm/v3/objects/contacts and accepts crm.objects.contacts.read or
 * crm.objects.contacts.write.
 */
const hubspotObject = (name: string, label: string) => {
  const read = [`crm.objects.${name}.read`, `crm.objects.${name}.write`];
  const write = [`crm.objects.${name}.write`];
  const base = `/crm/v3/objects/${name}`;
  // Search is a POST but changes nothing, so it takes the read scopes rather than the write one.
  return [
    entry("GET", base, read, `List ${label}`),
    entry("GET", `${base}/*`, read, `Read one of the ${label}`),
    entry("POST", `${base}/search`, read, `Search ${label}`),
    entry("POST", base, write, `Create one of the ${label}`),
    entry("PATCH", `${base}/*`, write, `Update one of the ${label}`),
    entry("DELETE", `${base}/*`, write, `Delete one of the ${label}`),
  ];
};

/**
 * The base path is empty because hubspotObject already writes the full path. allScopes is kept by
 * hand: a new object type needs its read and write scopes here as well as a hubspotObject call
 * below.
 */
const hubspot: ProviderScopeMap = {
  provider: "hubspot",
  apiHost: "api.hubapi.com",
  basePath: "",
  allScopes: [
    "crm.objects.contacts.read",
    "crm.objects.contacts.write",
    "crm.objects.companies.read",
    "crm.objects.companies.write",
    "crm.objects.deals.read",
    "crm.objects.deals.write",
  ],
  scopeMap: [
    ...hubspotObject("contacts", "contacts"),
    ...hubspotObject("companies", "companies"),
    ...hubspotObject("deals", "deals"),
  ],
};

/**
 * Each ":full" scope includes its ":read" one, so reads list both and writes only the full scope.
 * Organisations have no scope of their own and go by the contacts pair.
 */
const pipedrive: ProviderScopeMap = {
  provider: "pipedrive",
  apiHost: "api.pipedrive.com",
  basePath: "/v1",
  allScopes: [
    "base",
    "deals:read",
    "deals:full",
    "contacts:read",
    "contacts:full",
    "activities:read",
    "activities:full",
  ],
  scopeMap: [
    entry("GET", "/users/me", ["base"], "Read your profile"),
    entry("GET", "/deals", ["deals:read", "deals:full"], "List deals"),
    entry("GET", "/deals/*", ["deals:read", "deals:full"], "Read a deal"),
    entry("POST", "/deals", ["deals:full"], "Create a deal"),
    entry("PUT", "/deals/*", ["deals:full"], "Update a deal"),
    entry("DELETE", "/deals/*", ["deals:full"], "Delete a deal"),
    entry("GET", "/persons", ["contacts:read", "contacts:full"], "List people"),
    entry("POST", "/persons", ["contacts:full"], "Add a person"),
    entry("GET", "/organizations", ["contacts:read", "contacts:full"], "List organisations"),
    entry("GET", "/activities", ["activities:read", "activities:full"], "List activities"),
    entry("POST", "/activities", ["activities:full"], "Add an activity"),
  ],
};

/**
 * Tickets and people each have a narrow scope beside the account-wide "read" or "write", and
 * either is enough. Search spans record types, so it lists only "read", and a row for tickets:read
 * does not affect it.
 */
const zendesk: ProviderScopeMap = {
  provider: "zendesk",
  // Each account has its own subdomain; the maps never fall back to it.
  apiHost: "zendesk.com",
  basePath: "/api/v2",
  allScopes: ["read", "write", "tickets:read", "tickets:write", "users:read", "users:write"],
  scopeMap: [
    entry("GET", "/users/me", ["read", "users:read"], "Read your profile"),
    entry("GET", "/tickets", ["read", "tickets:read"], "List tickets"),
    entry("GET", "/tickets/*", ["read", "tickets:read"], "Read a ticket"),
    entry("GET", "/tickets/*/comments", ["read", "tickets:read"], "Read a ticket's comments"),
    entry("POST", "/tickets", ["write", "tickets:write"], "Open a ticket"),
    entry("PUT", "/tickets/*", ["write", "tickets:write"], "Update a ticket"),
    entry("DELETE", "/tickets/*", ["write", "tickets:write"], "Delete a ticket"),
    entry("GET", "/search", ["read"], "Search"),
    entry("GET", "/users", ["read", "users:read"], "List people"),
    entry("POST", "/users", ["write", "users:write"], "Add a person"),
  ],
};

/**
 * satisfies checks each map's shape while keeping the exact keys in the type, so looking up a
 * provider that is not listed fails to compile. Each key equals its map's provider field.
 */
export const BUSINESS_SCOPE_MAPS = {
  plaid,
  stripe,
  quickbooks,
  salesforce,
  hubspot,
  pipedrive,
  zendesk,
} satisfies Record<string, ProviderScopeMap>;
