/** Payee details as the operator's listing shows them: enough to recognise, not enough to use. */

export function maskMobile(mobile: string): string {
  if (mobile.length < 7) return '*'.repeat(mobile.length);
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at - 1) || 1)}***${account.slice(at)}`;
  if (/^\d{7,}$/.test(account)) return maskMobile(account);
  if (account.length <= 4) return '*'.repeat(account.length);
  return `${account.slice(0, 2)}***${account.slice(-2)}`;
}

/** Keeps the family name (the first character) only. */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length <= 1 ? '*' : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
}
