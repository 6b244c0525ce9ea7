/*
 * Holds the zod schemas for account data: the fields a person types, the profile, and the requests
 * and replies for signing in, changing or deleting an account, listing devices, exporting data and
 * reporting users. The field schemas at the top come first because the object schemas below use
 * them as values, which keeps a rule such as the password length alike in sign-up, reset and
 * profile change. The profile is nested in turn in the replies that return a user. Objects drop
 * keys they do not name.
 */
import { z } from 'zod';
import { projectRoleSchema } from './projects.js';
import { finiteNumber, integer, maxUnits, minUnits, trimmedText } from './record-rules.js';

export const usernameSchema = trimmedText()
  .check(minUnits(3), maxUnits(30))
  .regex(/^[A-Za-z0-9_]+$/, 'Username can contain only letters, numbers, and underscores');

// Lower-cased only after the address check, so the check sees what was typed.
export const emailSchema = trimmedText().pipe(z.email('Enter a valid email address').toLowerCase());

/** Never trimmed: spaces are part of a password. */
export const passwordSchema = z.string().check(minUnits(8, 'Password must be at least 8 characters long'));

export const displayNameSchema = trimmedText().check(
  minUnits(1, 'Display name cannot be empty'),
  maxUnits(40),
);

export const invitePrivacySchema = z.enum(['everyone', 'known']);

// Only the shape is checked; the server knows which versions exist.
export const termsVersionSchema = trimmedText().regex(/^\d{4}-\d{2}-\d{2}$/, 'Unknown terms version.');

/** The marketing link a person arrived from: an invalid value is dropped, never an error. */
export const signupSourceSchema = trimmedText()
  .toLowerCase()
  .regex(/^[a-z0-9][a-z0-9-]{0,31}$/)
  .optional()
  .catch(undefined);

export const reportReasonSchema = z.enum(['spam', 'harassment', 'inappropriate', 'other']);

export const CURRENT_TERMS_VERSION = '2026-09-27';
/**
 * Counts the characters of the whole data URL, not image bytes. Base64 spends four characters on
 * three bytes, so 200000 characters carry a little under 150000 bytes of image.
 */
export const PROFILE_AVATAR_MAX_LENGTH = 200000;
export const PROFILE_AVATAR_DATA_URL_PATTERN = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
export const ACCOUNT_DELETED_EVENT = 'account:deleted';

/**
 * Filled in only when a profile is read without a colour. The update request has no such default,
 * since one there would reset the stored colour on each update that leaves it out.
 */
const DEFAULT_AVATAR_COLOR = '#06b6d4';

// The profile's own details, bounded alike where the profile is read and where it is changed.
const profilePhoneNumber = z.string().check(maxUnits(30)).optional();
/**
 * Spread into both the profile and the update request, so a field added here appears in both. Only
 * upper bounds are set: an empty string is valid and is not the same as an absent field.
 */
const profileTexts = {
  location: z.string().check(maxUnits(80)).optional(),
  role: z.string().check(maxUnits(60)).optional(),
  primaryDaw: z.string().check(maxUnits(50)).optional(),
  genres: z.array(z.string()).max(10).optional(),
  bio: z.string().check(maxUnits(500)).optional(),
  website: z.string().check(maxUnits(120)).optional(),
  socialHandle: z.string().check(maxUnits(60)).optional(),
};

export const userProfileSchema = z.object({
  id: z.string(),
  username: usernameSchema,
  email: emailSchema,
  displayName: displayNameSchema,
  isGuest: z.boolean().default(false),
  avatarColor: z.string().default(DEFAULT_AVATAR_COLOR),
  avatarUrl: z.string().optional(),
  phoneNumber: profilePhoneNumber,
  ...profileTexts,
  createdAt: integer(),
  updatedAt: integer().optional(),
  // Defaults give a profile from a server that predates a flag its older meaning.
  emailVerified: z.boolean().default(false),
  googleLinked: z.boolean().default(false),
  appleLinked: z.boolean().default(false),
  hasPassword: z.boolean().default(true),
  invitePrivacy: invitePrivacySchema.default('everyone'),
});

/**
 * Email address and phone number are not named, so parsing a full profile with a host flag added
 * drops them. isGuest and isHost have no defaults and must be sent.
 */
export const participantIdentitySchema = z.object({
  id: z.string(),
  displayName: z.string(),
  username: z.string().optional(),
  isGuest: z.boolean(),
  isHost: z.boolean(),
  avatarColor: z.string(),
  avatarUrl: z.string().optional(),
  role: z.string().optional(),
  location: z.string().optional(),
  primaryDaw: z.string().optional(),
});

/**
 * The transform runs only after the fields pass. A source of "Spring-Sale" comes out as
 * "spring-sale"; "spring sale" fails the pattern, becomes undefined and loses its key, and the
 * sign-up still parses. The transform also makes this a pipe rather than an object schema, so it
 * has no shape to extend.
 */
export const signupRequestSchema = z
  .object({
    username: usernameSchema,
    email: emailSchema,
    password: passwordSchema,
    displayName: displayNameSchema,
    phoneNumber: trimmedText().check(maxUnits(30)).optional(),
    termsVersion: termsVersionSchema.optional(),
    source: signupSourceSchema,
  })
  // A dropped source leaves no key behind: absent, not present-and-undefined.
  .transform(({ source, ...rest }) => (source === undefined ? rest : { ...rest, source }));

export const forgotPasswordRequestSchema = z.object({ email: emailSchema });

export const resetPasswordRequestSchema = z.object({
  token: z.string().check(minUnits(1)),
  password: passwordSchema,
});

/**
 * The password needs only one character here, so the length rule for new passwords is not applied
 * to a login. The name or address is not lower-cased as in emailSchema, so a lookup must deal with
 * case itself.
 */
export const loginRequestSchema = z.object({
  usernameOrEmail: trimmedText().check(minUnits(1)),
  password: z.string().check(minUnits(1)),
});

export const authResponseSchema = z.object({
  token: z.string(),
  user: userProfileSchema,
});

/**
 * An empty string passes as a value of its own, distinct from leaving the field out. At 200001
 * characters only the size message appears.
 */
const profileAvatarSchema = z
  .string()
  // An oversized text stops at the size message; it is not pattern-matched as well.
  .refine((value) => value.length <= PROFILE_AVATAR_MAX_LENGTH, {
    message: 'That photo is too large. Choose a smaller one.',
    abort: true,
  })
  .refine(
    (value) => value === '' || PROFILE_AVATAR_DATA_URL_PATTERN.test(value),
    'A profile photo must be a PNG, JPEG or WebP image.',
  );

/** Every field optional: an absent field leaves the stored value alone. Profile texts are not trimmed. */
export const profileUpdateRequestSchema = z.object({
  displayName: displayNameSchema.optional(),
  phoneNumber: profilePhoneNumber,
  avatarColor: z.string().optional(),
  avatarUrl: profileAvatarSchema.optional(),
  ...profileTexts,
  currentPassword: z.string().check(minUnits(1)).optional(),
  newPassword: passwordSchema.optional(),
  invitePrivacy: invitePrivacySchema.optional(),
});

export const displayNameRequestSchema = z.object({ displayName: displayNameSchema });

export const setPasswordRequestSchema = z.object({ newPassword: passwordSchema });

export const accountUserResponseSchema = z.object({
  ok: z.literal(true),
  user: userProfileSchema,
});

const sessionCollaboratorSchema = z.object({
  id: z.string().optional(),
  displayName: z.string(),
  username: z.string().optional(),
  isGuest: z.boolean(),
  avatarColor: z.string().optional(),
  avatarUrl: z.string().optional(),
});

/**
 * collaborator must be present, though it may be null; leaving the key out fails. Times are finite
 * numbers, so fractions pass, and summary is passed on unchecked, so a reader must narrow it
 * before use.
 */
export const sessionHistoryItemSchema = z.object({
  id: z.string(),
  sessionId: z.string().optional(),
  scheduledSessionId: z.string().optional(),
  name: z.string().optional(),
  code: z.string(),
  startedAt: finiteNumber(),
  endedAt: finiteNumber().optional(),
  durationSeconds: finiteNumber().optional(),
  role: z.enum(['host', 'participant']),
  collaborator: sessionCollaboratorSchema.nullable(),
  summary: z.unknown().optional(),
});

/**
 * clientVersion may be null but not missing. A platform outside the three names fails the entry,
 * and with it the whole device list or export that holds it.
 */
export const authDeviceSchema = z.object({
  id: z.string(),
  platform: z.enum(['macOS', 'Windows', 'Unknown']),
  clientVersion: z.string().nullable(),
  createdAt: integer(),
  lastUsedAt: integer(),
  current: z.boolean(),
});

export const authDeviceListResponseSchema = z.object({
  ok: z.literal(true),
  sessions: z.array(authDeviceSchema),
});

export const revokeDevicesResponseSchema = z.object({
  ok: z.literal(true),
  revoked: integer().min(0),
});

export const accountBlockingProjectSchema = z.object({
  id: z.string(),
  name: z.string(),
  memberCount: integer(),
});

export const accountDeletionCheckResponseSchema = z.object({
  ok: z.literal(true),
  blockingProjects: z.array(accountBlockingProjectSchema),
  ownedSoloProjects: integer().min(0),
});

/**
 * The password may be left out, as a profile can have hasPassword false, but the confirmation is
 * required. This checks only its form; comparing it with the account is up to the caller.
 */
export const accountDeletionRequestSchema = z.object({
  password: z.string().check(minUnits(1), maxUnits(1024)).optional(),
  confirmUsername: trimmedText().check(minUnits(1), maxUnits(254)),
});

/**
 * Takes an object with any string keys and keeps them all, where z.object would drop the ones it
 * does not name.
 */
const openMapSchema = z.record(z.string(), z.unknown());

/**
 * Sections built on openMapSchema let new fields through untouched; in the others a new field must
 * be named in its schema or it is dropped from the export.
 */
export const accountExportSchema = z.object({
  exportedAt: integer(),
  profile: openMapSchema,
  activityHistory: z.array(openMapSchema),
  signedInDevices: z.array(authDeviceSchema),
  sessionHistory: z.array(openMapSchema),
  scheduledSessions: z.array(openMapSchema),
  projects: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      role: projectRoleSchema,
      ownerDisplayName: z.string(),
      createdAt: finiteNumber(),
      archived: z.boolean(),
    }),
  ),
  chatMessagesSent: z.array(
    z.object({
      projectId: z.string(),
      projectName: z.string(),
      messageId: z.string(),
      text: z.string(),
      createdAt: finiteNumber(),
      editedAt: finiteNumber().optional(),
      attachmentName: z.string().optional(),
    }),
  ),
  projectInvitations: z.array(openMapSchema),
});

export const accountExportResponseSchema = z.object({
  ok: z.literal(true),
  export: accountExportSchema,
});

export const userReportRequestSchema = z.object({
  userId: z.string().check(minUnits(1), maxUnits(128)),
  reason: reportReasonSchema,
  projectId: z.string().check(minUnits(1), maxUnits(128)).optional(),
  messageId: z.string().check(minUnits(1), maxUnits(128)).optional(),
  details: trimmedText().check(maxUnits(1000)).optional(),
});

export const userSummarySchema = z.object({
  id: z.string(),
  username: z.string(),
  displayName: z.string(),
});

/**
 * These are the types after parsing, so fields with a default, such as isGuest, are not optional
 * in UserProfile.
 */
export type InvitePrivacy = z.output<typeof invitePrivacySchema>;
export type ReportReason = z.output<typeof reportReasonSchema>;
export type UserProfile = z.output<typeof userProfileSchema>;
export type ParticipantIdentity = z.output<typeof participantIdentitySchema>;
export type SignupRequest = z.output<typeof signupRequestSchema>;
export type LoginRequest = z.output<typeof loginRequestSchema>;
export type AuthResponse = z.output<typeof authResponseSchema>;
export type ProfileUpdateRequest = z.output<typeof profileUpdateRequestSchema>;
export type AccountUserResponse = z.output<typeof accountUserResponseSchema>;
export type SessionHistoryItem = z.output<typeof sessionHistoryItemSchema>;
export type AuthDevice = z.output<typeof authDeviceSchema>;
export type AuthDeviceListResponse = z.output<typeof authDeviceListResponseSchema>;
export type RevokeDevicesResponse = z.output<typeof revokeDevicesResponseSchema>;
export type AccountBlockingProject = z.output<typeof accountBlockingProjectSchema>;
export type AccountDeletionCheckResponse = z.output<typeof accountDeletionCheckResponseSchema>;
export type AccountDeletionRequest = z.output<typeof accountDeletionRequestSchema>;
export type AccountExport = z.output<typeof accountExportSchema>;
export type AccountExportResponse = z.output<typeof accountExportResponseSchema>;
export type UserReportRequest = z.output<typeof userReportRequestSchema>;
export type UserSummary = z.output<typeof userSummarySchema>;
