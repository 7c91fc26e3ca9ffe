/** Why the main screen signs out: the user's own tap, or the panel revoking the device or its code. */
export type SignOutReason = 'user' | 'revoked';
