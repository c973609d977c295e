/**
 * For each distinct value of `field`, the first entry that has it, in input order. Values are
 * compared without conversion; entries lacking the field count as one value of their own.
 */
export function unique<T extends object>(list: readonly T[] | null | undefined, field: string): T[] {
  if (!list) return [];
  const seen = new Set<unknown>();
  let missingSeen = false;
  const out: T[] = [];
  for (const entry of list) {
    if (!(field in entry) || (entry as Record<string, unknown>)[field] === undefined) {
      if (missingSeen) continue;
      missingSeen = true;
      out.push(entry);
      continue;
    }
    const value = (entry as Record<string, unknown>)[field];
    if (seen.has(value)) continue;
    seen.add(value);
    out.push(entry);
  }
  return out;
}
