/**
 * Whether every text in a parsed body or query, names included, can be stored as it was sent:
 * JSON may carry a lone surrogate ("\ud800"), which no store or phone can keep, and a NUL,
 * which PostgreSQL's text cannot hold (SQLite would, so both engines refuse it alike).
 */
export function holdsOnlyStorableText(value: unknown): boolean {
  // A stack, not recursion: a deeply nested body must not exhaust the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isStorable(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [name, member] of Object.entries(next)) {
        if (!isStorable(name)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

const isStorable = (text: string) => text.isWellFormed() && !text.includes('\u0000');
