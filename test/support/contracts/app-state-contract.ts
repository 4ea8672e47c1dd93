// The AppState contract as one table of cases, run over each backend: the desktop's memory and the
// Cloudflare deployment's object. Each case gets a store of its own (a scope of its own).
import { expect } from "vitest";
import { z } from "zod";
import {
  type AppState,
  defineNamespace,
  defineTopic,
  reduceRecord,
} from "../../../src/shared/lib/app-state/index.js";

/**
 * `items` holds strings alone, so the number in the rejection case below fails this schema.
 */
const Doc = z.object({ items: z.array(z.string()) });
const docs = defineNamespace({ name: "contract.docs", consistency: "strong", schema: Doc });
const counters = defineNamespace({
  name: "contract.counters",
  consistency: "strong",
  schema: z.number().int(),
});

/** Lets published events reach their subscribers. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Cases reuse short key names such as `d` and assume they start absent, so a store carried over
 * from an earlier case would break the `toBeNull` and insert checks.
 */
export const appStateContract: { name: string; run(store: AppState): Promise<void> }[] = [
  {
    name: "copies values both ways",
    async run(store) {
      const value = { items: ["a"] };
      const written = await store.set(docs.key("d"), value);
      // The caller's object and the entry returned by `set` are both changed after the write. A
      // backend that kept either reference would show "mutated" in the reads that follow.
      value.items.push("mutated");
      written.value.items.push("mutated");
      const read = await store.get(docs.key("d"));
      // The first read is changed as well, and the second read must still give `["a"]`, so a read
      // may not hand out the stored object itself.
      read?.value.items.push("mutated");
      expect((await store.get(docs.key("d")))?.value).toEqual({ items: ["a"] });
    },
  },
  {
    name: "refuses values the schema rejects and stores nothing",
    async run(store) {
      // The cast gets the number past the compiler, leaving the schema to refuse it at run time.
      await expect(store.set(docs.key("d"), { items: [1] } as never)).rejects.toThrow(TypeError);
      expect(await store.get(docs.key("d"))).toBeNull();
    },
  },
  {
    name: "lets one of competing inserts, compare-and-sets and consumes win",
    async run(store) {
      const key = counters.key("c");
      const inserts = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.insertIfAbsent(key, i)),
      );
      expect(inserts.filter((r) => r.inserted)).toHaveLength(1);
      // All eight compare-and-sets carry this one revision. The first to succeed changes the
      // entry's revision, which leaves the other seven stale.
      const revision = (await store.get(key))?.revision ?? -1;
      const sets = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.compareAndSet(key, revision, i)),
      );
      expect(sets.filter((r) => r.ok)).toHaveLength(1);
      // The key still holds a value here, and taking it removes it, so one call reports `consumed`
      // and seven find nothing.
      const consumes = await Promise.all(Array.from({ length: 8 }, () => store.consume(key)));
      expect(consumes.filter((r) => r.consumed)).toHaveLength(1);
    },
  },
  {
    name: "never reuses a revision after a delete",
    async run(store) {
      const key = counters.key("r");
      const first = await store.set(key, 1);
      await store.delete(key);
      // The value is 1 both times, so the revision alone tells the new entry from the deleted one.
      const again = await store.insertIfAbsent(key, 1);
      expect(again.inserted && again.entry.revision).not.toBe(first.revision);
      // A writer still holding the revision from before the delete must lose, even though the key
      // exists again with an equal value.
      expect((await store.compareAndSet(key, first.revision, 2)).ok).toBe(false);
    },
  },
  {
    name: "loses no update of eight concurrent reduceRecord writers",
    async run(store) {
      // Each callback appends to the `current` it is given, and an absent record counts as an
      // empty list. A writer that stored a result built on an old list would drop another's entry,
      // leaving fewer than eight.
      await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          reduceRecord(
            docs.key("list"),
            (current) => ({ result: i, value: { items: [...(current?.items ?? []), `w${i}`] } }),
            { store },
          ),
        ),
      );
      const items = (await store.get(docs.key("list")))?.value.items ?? [];
      // The writers may land in any order, so the list is sorted before it is compared.
      expect(items.sort()).toEqual(["w0", "w1", "w2", "w3", "w4", "w5", "w6", "w7"]);
    },
  },
  {
    name: "counts within bounds and refuses a bounded decrement of an absent counter",
    async run(store) {
      const key = counters.key("n");
      expect(await store.decrement(key, 1, { min: 0 })).toEqual({ applied: false, current: null });
      // The refused decrement must not leave a counter of 0 behind.
      expect(await store.get(key)).toBeNull();
      // The first increment finds no counter and starts one; five steps of the default size give
      // 5.
      await Promise.all(Array.from({ length: 5 }, () => store.increment(key)));
      expect((await store.get(key))?.value).toBe(5);
      // The counter stands at the bound, and 5 + 1 = 6 would pass `max`, so the step is refused.
      expect((await store.increment(key, 1, { max: 5 })).applied).toBe(false);
    },
  },
  {
    name: "delivers copies of published events to the channel's subscribers until closed",
    async run(store) {
      const topic = defineTopic("events:contract", z.object({ n: z.number() }));
      const seen: unknown[] = [];
      const other: unknown[] = [];
      const sub = store.subscribe(topic.channel("a"), (e) => seen.push(e));
      const otherSub = store.subscribe(topic.channel("b"), (e) => other.push(e));
      await store.publish(topic.channel("a"), { n: 1 });
      await delivered();
      sub.close();
      // Waiting after the close keeps the second event clearly behind it. The wait after that
      // publish gives a wrongly kept subscription time to show itself.
      await delivered();
      await store.publish(topic.channel("a"), { n: 2 });
      await delivered();
      otherSub.close();
      expect(seen).toEqual([{ n: 1 }]);
      // Channel `b` belongs to the same topic and was open during both publishes, so an empty list
      // shows that channels are kept apart.
      expect(other).toEqual([]);
    },
  },
];
