// The session code kept to join once the user has signed in.

let pendingJoinCode = '';

export const setPendingJoinCode = (code: string): void => {
  pendingJoinCode = code;
};
export const getPendingJoinCode = (): string => pendingJoinCode;
export const clearPendingJoinCode = (): void => {
  pendingJoinCode = '';
};
