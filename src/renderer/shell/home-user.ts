/** The fields of the signed-in user's profile that the shell draws. */
export interface HomeUser {
  id: string;
  username?: string;
  email?: string;
  displayName?: string;
  avatarColor?: string;
  avatarUrl?: string;
  phoneNumber?: string;
  location?: string;
  role?: string;
  primaryDaw?: string;
  genres?: string[];
  bio?: string;
  website?: string;
  socialHandle?: string;
  emailVerified?: boolean;
}
