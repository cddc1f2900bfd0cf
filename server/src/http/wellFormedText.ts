/**
 * Whether every text in a parsed body, names included, is well-formed: JSON may carry a lone
 * surrogate ("\ud800"), which no store or phone can keep as it was sent.
 */
export function holdsOnlyWellFormedText(body: unknown): boolean {
  // A stack, not recursion: a deeply nested body must not exhaust the call stack.
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return false;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [name, member] of Object.entries(value)) {
        if (!name.isWellFormed()) return false;
        pending.push(member);
      }
    }
  }
  return true;
}
