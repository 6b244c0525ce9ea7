// The session code kept to join once the user has signed in.

export function createPendingJoinCode() {
  let code = '';
  return {
    set: (next: string): void => {
      code = next;
    },
    get: (): string => code,
    clear: (): void => {
      code = '';
    },
  };
}

// The window's code behind the entry points its callers already use.
const pageJoinCode = createPendingJoinCode();
export const setPendingJoinCode = (code: string): void => pageJoinCode.set(code);
export const getPendingJoinCode = (): string => pageJoinCode.get();
export const clearPendingJoinCode = (): void => pageJoinCode.clear();
