// How two phone numbers are found to be the same number (watchlist, expected guests): a guard
// types "98765 43210", a resident saved "+91 (98765) 43210".

/**
 * The digits of a number once spaces, dashes, dots and brackets are dropped and, in front, the
 * society's country code written with "+" or "00". A bare "91…" is kept as typed: ten-digit
 * numbers may start with those digits.
 */
export function phoneDigits(phone: string, countryCode: string): string {
  const compact = phone.replace(/[\s\-().]/g, "");
  const code = countryCode.replace(/\D/g, "");
  let rest = compact;
  if (code) {
    if (rest.startsWith(`+${code}`)) rest = rest.slice(code.length + 1);
    else if (rest.startsWith(`00${code}`)) rest = rest.slice(code.length + 2);
  }
  return rest.replace(/\D/g, "");
}
