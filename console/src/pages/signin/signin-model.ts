/** Whether a refused sign-in asks for the authenticator's code (the operator has TOTP on). */
export function totpAsked(body: Record<string, unknown>): boolean {
  return body.totpRequired === true;
}
