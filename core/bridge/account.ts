// Sign-in, the session and the feedback survey: operations of the main bridge that the
// main page may call signed out.
import type { PublicState } from '../hub/app-state.js';
import { oneOf, operation, text, unchecked, type Checks, type Raw } from './operation.js';

export type FeedbackReply = { submitted: boolean } | { error: 'already_submitted' | 'invalid_feedback' | 'authRequired' | 'unavailable' };

const account = <Args extends readonly unknown[], Result = PublicState>(args: { readonly [K in keyof Args]: string }, checks: Checks<Args>) =>
  operation<Args, Result>({ caller: 'main', signedIn: false, args, checks });

// A sign-in request of the wrong form is refused as one.
const REQUEST = text('AUTH_REQUEST');

export const ACCOUNT_OPERATIONS = {
  signIn: account<[provider: 'google', locale: string]>(['provider', 'locale'], [oneOf(['google'], 'AUTH_REQUEST'), REQUEST]),
  login: account<[email: string, password: string, locale: string]>(['email', 'password', 'locale'], [REQUEST, REQUEST, REQUEST]),
  verifyEmail: account<[code: string]>(['code'], [REQUEST]),
  cancelSignIn: account<[]>([], []),
  retrySignIn: account<[]>([], []),
  signOut: account<[]>([], []),
  getFeedback: account<[], FeedbackReply>([], []),
  // Never fails: the account service judges the answer, and any failure is the reply's error.
  submitFeedback: account<[input: Raw<Record<string, unknown>>], FeedbackReply>(['input'], [unchecked]),
} as const;
