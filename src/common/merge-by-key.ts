/**
 * Merges records into a list by a key, in place, the way the store's list updates arrive: a record
 * replaces the list's record with the same key (the first one, when the list holds several), and a
 * record with a key the list does not hold is dropped, or appended when `append` is set. Entries
 * that are not records (`isItem` false), in the list or among the newcomers, are passed over. Keys
 * are compared as a `Map` compares them.
 */
export interface MergeByKeyOptions<R> {
  /** Which entries count as records; the others are neither matched nor merged. */
  isItem: (value: unknown) => value is R;
  key: (record: R) => unknown;
  /** Appends records with a key the list does not hold; otherwise they are dropped. */
  append?: boolean;
}

/** Merges `incoming` into `list` in place; returns the incoming records, in their order. */
export function mergeByKey<R>(list: unknown[], incoming: readonly unknown[], options: MergeByKeyOptions<R>): R[] {
  const { isItem, key, append = false } = options;
  const records = incoming.filter(isItem);
  if (records.length === 0) return records;
  const at = new Map<unknown, number>();
  list.forEach((entry, i) => {
    if (!isItem(entry)) return;
    const k = key(entry);
    if (!at.has(k)) at.set(k, i);
  });
  for (const record of records) {
    const k = key(record);
    const i = at.get(k);
    if (i !== undefined) list[i] = record;
    else if (append) at.set(k, list.push(record) - 1);
  }
  return records;
}
