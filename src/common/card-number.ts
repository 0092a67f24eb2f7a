/**
 * The decimal card number the page works with: the leading hexadecimal digits of a card code
 * (either case) read as an unsigned number and written in decimal, zero-padded on the left to
 * 10 digits; a longer number is written in full. BigInt, because codes of 14 or more digits
 * exceed 2^53. A code without a leading hexadecimal digit has no card number.
 */
export function decimalCardNumber(code: string): string | undefined {
  const digits = /^[0-9a-fA-F]+/.exec(code)?.[0];
  if (!digits) return undefined;
  return BigInt(`0x${digits}`).toString(10).padStart(10, '0');
}
