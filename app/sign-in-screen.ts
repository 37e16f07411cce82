// The sign-in page and the account bar: which of the two shows, the sign-in form with
// its code step, and the sign-in, cancel, retry and sign-out controls.
import type { AuthState, PublicState } from './main-api.js';
import { element, setKey, type MainPage } from './main-page.js';

/** The account session's error keys → the texts shown in the status line. */
export const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  network: 'authNetwork',
  blocked: 'authBlocked',
  expired: 'authExpired',
  timeout: 'authTimeout',
  storage: 'authStorage',
  logoutOffline: 'authLogoutOffline',
  deviceStorage: 'authDeviceStorage',
  deviceRejected: 'authDeviceRejected',
  verification: 'authVerification',
  credentials: 'authCredentials',
  code: 'authInvalidCode',
  rate: 'authRate',
  googleUnavailable: 'authGoogleUnavailable',
  googleMissing: 'authGoogleMissing',
};

/** The status line's key for an account state; none for an empty line. */
export function authStatusKey(auth: AuthState | null): string | null {
  if (!auth) return null;
  if (auth.error) return AUTH_ERROR_TEXTS[auth.error] ?? 'genericError';
  if (auth.status === 'waiting') return 'authWaiting';
  if (auth.status === 'checking' || auth.status === 'signing-in') return 'authChecking';
  return null;
}

export interface SignInHooks {
  /** Drops the drafts and lists of a signed-in player (editor, profiles, account copies). */
  clearSignedOut(): void;
  stopPreview(): void;
}

export interface SignInScreen {
  renderAuth(): void;
}

const KEPT_DIALOGS = new Set(['newsDialog']);

export function createSignInScreen(page: MainPage, hooks: SignInHooks): SignInScreen {
  const { api, translator } = page;
  const form = element<HTMLFormElement>('authForm');
  const email = element<HTMLInputElement>('authEmail');
  const password = element<HTMLInputElement>('authPasswordInput');
  const code = element<HTMLInputElement>('authCode');
  const submit = element<HTMLButtonElement>('authSubmit');
  const google = element<HTMLButtonElement>('authGoogle');
  const cancel = element<HTMLButtonElement>('authCancel');
  const retry = element<HTMLButtonElement>('authRetry');
  let sending = false;

  const auth = (): AuthState | null => page.state()?.auth ?? null;

  const renderAuth = (): void => {
    const current = auth();
    const status = current?.status ?? null;
    const signedIn = status === 'authenticated';
    const busy = status === null || status === 'checking' || status === 'waiting' || status === 'signing-in';
    const codeStep = status === 'verify-email';

    element('authPage').hidden = signedIn;
    element('signedInWorkspace').hidden = !signedIn;
    element('captureStatus').hidden = !signedIn;

    const user = current?.user ?? null;
    element('accountIdentity').textContent = user ? `${user.displayName} · ${user.email}` : '';

    submit.disabled = busy;
    google.disabled = busy;
    element('authEmailField').hidden = codeStep;
    element('authPasswordField').hidden = codeStep;
    element('authCodeField').hidden = !codeStep;
    // Disabled fields take no part in the form's checks.
    email.disabled = busy || codeStep;
    password.disabled = busy || codeStep;
    code.disabled = busy || !codeStep;
    code.required = codeStep;
    setKey(submit, codeStep ? 'authConfirm' : 'authSubmit', translator);
    cancel.hidden = !(status === 'waiting' || status === 'verify-email' || status === 'signing-in');
    retry.hidden = status !== 'offline';
    setKey(element('authStatus'), authStatusKey(current), translator);

    if (!signedIn) {
      page.changeTab('mirrors');
      for (const dialog of Array.from(document.querySelectorAll('dialog'))) {
        if (dialog.open && !KEPT_DIALOGS.has(dialog.id)) dialog.close();
      }
      hooks.clearSignedOut();
      hooks.stopPreview();
    }
  };

  // One sign-in request at a time; a second press while one runs does nothing.
  const send = async (request: () => Promise<PublicState>): Promise<void> => {
    if (sending) return;
    sending = true;
    try {
      page.applyState(await request());
    } catch (failure) {
      page.report(failure);
    } finally {
      sending = false;
    }
  };

  // The browser's own form checks (required, e-mail form, six digits, lengths) run
  // before this: an invalid form never fires submit.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const codeStep = auth()?.status === 'verify-email';
    const typedPassword = password.value;
    const typedCode = code.value;
    password.value = '';
    code.value = '';
    const typedEmail = email.value;
    void send(() => (codeStep ? api.verifyEmail(typedCode) : api.login(typedEmail, typedPassword, translator.language)));
  });
  google.addEventListener('click', () => {
    password.value = '';
    code.value = '';
    void send(() => api.signIn('google', translator.language));
  });
  const simple = (request: () => Promise<PublicState>) => () => {
    void request().then(page.applyState, page.report);
  };
  cancel.addEventListener('click', simple(() => api.cancelSignIn()));
  retry.addEventListener('click', simple(() => api.retrySignIn()));
  element('signOut').addEventListener('click', simple(() => api.signOut()));

  return { renderAuth };
}
