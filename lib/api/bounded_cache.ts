/**
 * Remembers `compute`'s answers for up to `limit` keys; past that the oldest is forgotten, so
 * keys from outside (paths, header values) cannot grow it without end.
 */
export function boundedCache<V>(limit: number, compute: (key: string) => V): (key: string) => V {
  const entries = new Map<string, V>();
  return (key) => {
    const known = entries.get(key);
    if (known !== undefined || entries.has(key)) return known as V;
    const value = compute(key);
    if (entries.size >= limit) entries.delete(entries.keys().next().value as string);
    entries.set(key, value);
    return value;
  };
}
