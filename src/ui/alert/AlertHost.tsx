/** Phones show alerts and notifications themselves: nothing is drawn in the app. */
export function AlertHost(): null {
  return null;
}
