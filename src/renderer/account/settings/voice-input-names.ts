// The names a saved microphone gets when the user has not named it.
export const PRIMARY_MIC_NAME = 'Microphone 1 (Primary · Lead)';
export const SECOND_LEGACY_MIC_NAME = 'Microphone 2 (Guest / Singer 2)';
export const addedMicName = (id: number): string => `Microphone ${id} (Singer / Musician / Room)`;
