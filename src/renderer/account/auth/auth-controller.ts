// The sign-in controller: what a password or Google sign-in and a registration lead to, and the one ordered
// sign-out behind every way of signing out.

export interface AuthControllerContext {
  login: (credentials: { usernameOrEmail: string; password: string }) => Promise<unknown>;
  signInWithGoogle: () => Promise<unknown>;
  register: (values: {
    displayName: string;
    username: string;
    email: string;
    password: string;
    termsVersion: string;
  }) => Promise<unknown>;
  logout: () => Promise<unknown>;
  /** Sign-out step 1: drain the workspace saves while the token is still valid. */
  onFlushWorkspaceBeforeLogout?: () => unknown;
  /** Sign-out step 2: nothing a reconnect could replay survives under the old token. */
  onInvalidateSessionLifecycle?: () => void;
  /** Sign-out step 4: leave the running session and forget the open project. */
  onTeardownAfterLogout?: () => unknown;
  getPendingJoinCode: () => string;
  onClearPendingJoinCode: () => void;
  onJoinStudio: (code: string) => unknown;
  onShowHome: () => void;
  onRegistered: (address: string) => void;
}

let ctx: AuthControllerContext | null = null;

export function initAuthController(next: AuthControllerContext): { dispose: () => void } {
  ctx = next;
  return {
    dispose: () => {
      if (ctx === next) ctx = null;
    },
  };
}

export function enterAfterSignIn(): void {
  const c = ctx;
  if (!c) return;
  const code = c.getPendingJoinCode();
  if (code) {
    c.onClearPendingJoinCode();
    try {
      void Promise.resolve(c.onJoinStudio(code)).catch((error: unknown) =>
        console.warn('[Auth] Joining after sign-in failed:', error),
      );
    } catch (error) {
      console.warn('[Auth] Joining after sign-in failed:', error);
    }
    return;
  }
  c.onShowHome();
}

export async function handleLogin(credentials: { identifier: string; password: string }): Promise<void> {
  const c = ctx;
  if (!c) return;
  await c.login({ usernameOrEmail: credentials.identifier, password: credentials.password });
  enterAfterSignIn();
}

export async function handleGoogleSignIn(): Promise<void> {
  const c = ctx;
  if (!c) return;
  await c.signInWithGoogle();
  enterAfterSignIn();
}

/** Never signs in and never takes the pending join code. */
export async function handleRegister(
  values: Parameters<AuthControllerContext['register']>[0],
): Promise<void> {
  const c = ctx;
  if (!c) return;
  await c.register(values);
  c.onRegistered(values.email);
}

/** The four steps strictly in turn; the first and last swallow their failures, and none can stop it. */
export async function handleLogout(): Promise<void> {
  const c = ctx;
  if (!c) return;
  try {
    await c.onFlushWorkspaceBeforeLogout?.();
  } catch (error) {
    console.warn('[Auth] Saving before sign-out failed:', error);
  }
  try {
    c.onInvalidateSessionLifecycle?.();
  } catch (error) {
    console.warn('[Auth] Ending the realtime session failed:', error);
  }
  try {
    await c.logout();
  } catch (error) {
    console.warn('[Auth] Sign-out failed:', error);
  }
  try {
    await c.onTeardownAfterLogout?.();
  } catch (error) {
    console.warn('[Auth] Tearing down after sign-out failed:', error);
  }
}
