/**
 * Whether Google speaks for an e-mail address: its own addresses, and those of a Google
 * Workspace domain when the token says the account belongs to that domain (`hd`). For any
 * other address, "verified" only means it was verified once: it may have changed hands.
 */
export function googleOwnsAddress(email: string, hostedDomain: string | null): boolean {
  const at = email.lastIndexOf('@');
  if (at < 0) return false;
  const domain = email
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (domain === 'gmail.com') return true;
  return hostedDomain !== null && hostedDomain === domain;
}
