// Sign-in, the session and the feedback survey: operations of the main bridge that the
// main page may call signed out.
import type { PublicState } from '../hub/app-state.js';
import { operation } from './operation.js';

export type FeedbackReply = { submitted: boolean } | { error: 'already_submitted' | 'invalid_feedback' | 'authRequired' | 'unavailable' };

const account = <Args extends readonly unknown[], Result = PublicState>(args: { readonly [K in keyof Args]: string }) =>
  operation<Args, Result>({ caller: 'main', signedIn: false, args });

export const ACCOUNT_OPERATIONS = {
  signIn: account<[provider: 'google', locale: string]>(['provider', 'locale']),
  login: account<[email: string, password: string, locale: string]>(['email', 'password', 'locale']),
  verifyEmail: account<[code: string]>(['code']),
  cancelSignIn: account<[]>([]),
  retrySignIn: account<[]>([]),
  signOut: account<[]>([]),
  getFeedback: account<[], FeedbackReply>([]),
  submitFeedback: account<[input: Record<string, unknown>], FeedbackReply>(['input']),
} as const;
