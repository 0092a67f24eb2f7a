/**
 * Groups a list by a key, the way the terminal queries and the item-list sync present it:
 * groups in the order their keys first appear, items in list order. Keys are compared as a
 * `Map` compares them (SameValueZero: `NaN` equals `NaN`, `0` equals `-0`, objects by identity).
 */
export function GroupBy<T, K>(list: readonly T[], key: (item: T) => K): Array<{ key: K; items: T[] }> {
  const groups = new Map<K, T[]>();
  for (const item of list) {
    const k = key(item);
    const items = groups.get(k);
    if (items) items.push(item);
    else groups.set(k, [item]);
  }
  return Array.from(groups, ([k, items]) => ({ key: k, items }));
}
