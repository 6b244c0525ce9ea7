import type { UserProfile } from '../../../shared/index.js';

/** The fields of the signed-in user's profile that the shell draws; any stored profile fits. */
export type HomeUser = Pick<UserProfile, 'id'> &
  Partial<
    Pick<
      UserProfile,
      | 'username'
      | 'email'
      | 'displayName'
      | 'avatarColor'
      | 'avatarUrl'
      | 'phoneNumber'
      | 'location'
      | 'role'
      | 'primaryDaw'
      | 'genres'
      | 'bio'
      | 'website'
      | 'socialHandle'
      | 'emailVerified'
    >
  >;
