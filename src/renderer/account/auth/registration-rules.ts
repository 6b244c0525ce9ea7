import { isEmailShaped } from './sign-in-rules.js';

// Field rules of the registration form: the first failing rule gives the message.

export type RegistrationField = 'displayName' | 'username' | 'email' | 'password';

export interface FieldProblem {
  message: string;
  /** Further typing cannot cure it, so it shows at once while typing. */
  incurable: boolean;
}

const problem = (message: string, incurable = false): FieldProblem => ({ message, incurable });

export function fieldProblem(field: RegistrationField, raw: string): FieldProblem | null {
  const value = field === 'password' ? raw : raw.trim();
  switch (field) {
    case 'displayName':
      if (value === '') return problem('Enter a display name.');
      if (!/^[A-Za-z0-9 .'-]+$/.test(value)) return problem('Use English letters and numbers only.', true);
      return null;
    case 'username':
      if (value === '') return problem('Choose a username.');
      if (!/^[A-Za-z0-9_]+$/.test(value))
        return problem('Use English letters, numbers or underscores.', true);
      if (value.length < 3) return problem('At least 3 characters.');
      if (value.length > 30) return problem('At most 30 characters.', true);
      return null;
    case 'email':
      if (value === '') return problem('Enter your email address.');
      if (!isEmailShaped(value)) return problem('Enter a valid email address.');
      return null;
    case 'password':
      if (value === '') return problem('Choose a password.');
      if (value.length < 8) return problem('At least 8 characters.');
      return null;
  }
}

export type StrengthLevel = 'weak' | 'fair' | 'good' | 'strong';

export interface PasswordStrength {
  level: StrengthLevel;
  label: 'Weak' | 'Fair' | 'Good' | 'Strong';
  bars: 1 | 2 | 3 | 4;
}

/** Informs only: any password of at least 8 characters may be submitted. */
export function passwordStrength(password: string): PasswordStrength {
  let score = 0;
  if (password.length >= 8) score += 1;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score += 1;
  if (/[0-9]/.test(password)) score += 1;
  if (/[^A-Za-z0-9]/.test(password) || password.length >= 12) score += 1;
  if (score <= 1) return { level: 'weak', label: 'Weak', bars: 1 };
  if (score === 2) return { level: 'fair', label: 'Fair', bars: 2 };
  if (score === 3) return { level: 'good', label: 'Good', bars: 3 };
  return { level: 'strong', label: 'Strong', bars: 4 };
}

/** Where a server refusal shows: under the field its wording names, else the form's error line. */
export function refusalPlace(message: string): RegistrationField | null {
  const text = message.toLowerCase();
  if (text.includes('username')) return 'username';
  if (text.includes('email')) return 'email';
  if (text.includes('password')) return 'password';
  return null;
}
