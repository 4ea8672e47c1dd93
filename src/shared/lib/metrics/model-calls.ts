// Model responses the sessions received, counted without the metrics library: the count runs in
// every host, the library loads only where metrics are on and reads it when scraped.
let calls = 0;

export function countModelCall(): void {
  calls += 1;
}

export function modelCallCount(): number {
  return calls;
}
