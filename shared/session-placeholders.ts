import { z } from 'zod';

// Stand-ins for the identity and media records, which land in their own files; session records
// switch to those imports once they exist. Loose on purpose: they accept any record and keep it whole.
export const mediaMetadataSchema = z.looseObject({});
export const participantIdentitySchema = z.looseObject({});
