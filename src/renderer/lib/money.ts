// Money as every screen words it: United States English dollars.
const USD = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

export function formatUsd(amount: number): string {
  return USD.format(amount);
}

export function formatCents(cents: number): string {
  return formatUsd(cents / 100);
}
