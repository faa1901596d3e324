// GTINs (EAN-8, UPC-A, EAN-13, GTIN-14) compared in one form: the same item is
// written 012345678905 on one list and 0012345678905 on another.

/** The 14-digit form of a GTIN with a valid check digit, or null. */
export function normalGtin(v: string): string | null {
  if (!/^(?:\d{8}|\d{12,14})$/.test(v)) return null;
  const digits = v.padStart(14, '0');
  let sum = 0;
  // From the right, not counting the check digit, weights alternate 3, 1, 3, ...
  for (let i = 0; i < 13; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10 === Number(digits[13]) ? digits : null;
}

/** Appends the check digit to 7, 11, 12 or 13 digits (for making test and demo data). */
export function withCheckDigit(body: string): string {
  const padded = body.padStart(13, '0');
  let sum = 0;
  for (let i = 0; i < 13; i++) sum += Number(padded[i]) * (i % 2 === 0 ? 3 : 1);
  return body + String((10 - (sum % 10)) % 10);
}
