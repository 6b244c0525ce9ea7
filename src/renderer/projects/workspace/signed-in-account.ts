// The signed-in account as the project screens read it, and the guard for calls that need its token.
import type { UserProfile } from '../../../../shared/index.js';

export type SignedInUser = Pick<UserProfile, 'id'> &
  Partial<Pick<UserProfile, 'username' | 'displayName' | 'avatarUrl' | 'avatarColor'>>;

export interface SignedInAccount {
  getToken(): string | null;
  getUser(): SignedInUser | null;
}

/** The user's id as the workspace records hold it; null when signed out. */
export function signedInUserId(account: SignedInAccount): string | null {
  const user = account.getUser();
  return user ? String(user.id) : null;
}

/** Runs `run` with the sign-in token, or refuses with `missing` when there is none. */
export function withSignIn<T>(
  account: SignedInAccount,
  missing: string,
  run: (token: string) => Promise<T>,
): Promise<T> {
  const token = account.getToken();
  return token ? run(token) : Promise.reject(new Error(missing));
}
