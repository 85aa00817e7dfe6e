/**
 * A phone number as a screen reader should say it: ten digits in the two groups of five that
 * people say them in ("98765 43210"), where one run of digits is read as a single large number.
 * Any other text stays as it is.
 */
export function spokenPhone(phone: string): string {
  return /^\d{10}$/.test(phone) ? `${phone.slice(0, 5)} ${phone.slice(5)}` : phone;
}
