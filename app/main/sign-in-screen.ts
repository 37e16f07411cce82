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
  keyringWaiting: 'authKeyringWaiting',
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
  // The generation of the sign-in request the page waits for (0: none). Cancel ends the
  // wait at once, so that a new sign-in can start while the cancelled one is still out;
  // a reply under an older generation is dropped.
  let pending = 0;
  let generation = 0;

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

  // The form and Google start one request at a time (a second press while one runs does
  // nothing); its reply counts only while it is still the one waited for.
  const send = async (request: () => Promise<PublicState>): Promise<void> => {
    const mine = ++generation;
    pending = mine;
    try {
      const reply = await request();
      if (generation === mine) page.applyState(reply);
    } catch (failure) {
      if (generation === mine) page.report(failure);
    } finally {
      if (pending === mine) pending = 0;
    }
  };

  // The browser's own form checks (required, e-mail form, six digits, lengths) run
  // before this: an invalid form never fires submit.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Ignored while a request runs, and before the secrets are taken out of the fields.
    if (pending !== 0) return;
    const codeStep = auth()?.status === 'verify-email';
    const typedPassword = password.value;
    const typedCode = code.value;
    password.value = '';
    code.value = '';
    const typedEmail = email.value;
    void send(() => (codeStep ? api.verifyEmail(typedCode) : api.login(typedEmail, typedPassword, translator.language)));
  });
  google.addEventListener('click', () => {
    if (pending !== 0) return;
    password.value = '';
    code.value = '';
    void send(() => api.signIn('google', translator.language));
  });
  const simple = (request: () => Promise<PublicState>) => () => {
    void request().then(page.applyState, page.report);
  };
  cancel.addEventListener('click', () => {
    generation += 1;
    pending = 0;
    simple(() => api.cancelSignIn())();
  });
  retry.addEventListener('click', simple(() => api.retrySignIn()));
  element('signOut').addEventListener('click', simple(() => api.signOut()));

  return { renderAuth };
}
