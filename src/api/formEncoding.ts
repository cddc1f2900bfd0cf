/**
 * Form body of the token grant: each name and value percent-encoded (a space is %20, never
 * "+"), joined by "=", pairs joined by "&", in the order the fields were written.
 */
export function formEncode(fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}
