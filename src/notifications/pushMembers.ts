import type { PushData } from '../platform/push/PushClient';

/** A yes-or-no member: only the exact text "true" is yes. */
export function isTrue(data: PushData, name: string): boolean {
  return data[name] === 'true';
}

/** The whole number a member begins with; none when it is missing or begins otherwise. */
export function wholeNumber(data: PushData, name: string): number | undefined {
  const digits = /^\d+/.exec(data[name] ?? '');
  return digits ? Number(digits[0]) : undefined;
}

/** A coordinate as the server writes it; none when it is missing or not a number. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}
