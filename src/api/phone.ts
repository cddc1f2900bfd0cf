/** The server's form of a phone: "+" before the calling code and the number, digits only. */
export function internationalPhone(digits: string): string {
  return `+${digits}`;
}
