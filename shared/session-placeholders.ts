import { z } from 'zod';

// Stand-in for the media metadata record, which lands in its own file; the session records switch to
// that import once it exists. Loose on purpose: it accepts any record and keeps it whole.
export const mediaMetadataSchema = z.looseObject({});
