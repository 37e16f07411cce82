// The feedback survey: a one-answer-per-account question with an optional comment. The
// page keeps a small state per signed-in account; the main side never fails past its
// sender check, so every problem arrives as an error word and is shown in the dialog.
import type { FeedbackReply } from '../../core/bridge/index.js';
import type { Translator } from '../i18n/translator.js';

export const MAX_COMMENT_LENGTH = 2000;
const RATINGS = ['yes', 'partly', 'no'] as const;
type Rating = typeof RATINGS[number];

export type FeedbackStatus = 'idle' | 'loading' | 'ready' | 'unavailable' | 'submitted';
export type FeedbackErrorWord = 'already_submitted' | 'invalid_feedback' | 'authRequired' | 'unavailable';

export interface FeedbackSnapshot {
  status: FeedbackStatus;
  busy: boolean;
  error: FeedbackErrorWord | null;
}

/** The operations of the main bridge that the survey uses. */
export interface FeedbackApi {
  getFeedback(): Promise<FeedbackReply>;
  submitFeedback(input: Record<string, unknown>): Promise<FeedbackReply>;
}

export interface FeedbackState {
  snapshot(): FeedbackSnapshot;
  setAccount(id: string | number | null): boolean;
  refresh(): Promise<void>;
  submit(answer: { rating: unknown; comment: unknown }): Promise<void>;
}

const ERROR_WORDS: readonly string[] = ['already_submitted', 'invalid_feedback', 'authRequired', 'unavailable'];

function replyError(reply: unknown): FeedbackErrorWord | null {
  if (typeof reply !== 'object' || reply === null || !('error' in reply)) return null;
  const error = reply.error;
  return typeof error === 'string' && ERROR_WORDS.includes(error) ? error as FeedbackErrorWord : 'unavailable';
}

function replySubmitted(reply: unknown): boolean | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const submitted = (reply as { submitted?: unknown }).submitted;
  return typeof submitted === 'boolean' ? submitted : null;
}

export function createFeedbackState(options: { api: FeedbackApi; onChange?: (snapshot: FeedbackSnapshot) => void }): FeedbackState {
  let account: string | null = null;
  let generation = 0;
  let current: FeedbackSnapshot = { status: 'idle', busy: false, error: null };

  const emit = (next: FeedbackSnapshot): void => {
    current = { ...next };
    options.onChange?.({ ...current });
  };

  async function refresh(): Promise<void> {
    if (account === null || current.busy || current.status === 'submitted') return;
    const started = generation;
    emit({ status: 'loading', busy: true, error: null });
    let reply: FeedbackReply;
    try {
      reply = await options.api.getFeedback();
    } catch {
      if (started === generation) emit({ status: 'unavailable', busy: false, error: 'unavailable' });
      return;
    }
    if (started !== generation) return;
    const error = replyError(reply);
    const submitted = replySubmitted(reply);
    if (error !== null || submitted === null) emit({ status: 'unavailable', busy: false, error: error ?? 'unavailable' });
    else emit({ status: submitted ? 'submitted' : 'ready', busy: false, error: null });
  }

  async function submit(answer: { rating: unknown; comment: unknown }): Promise<void> {
    if (account === null || current.busy || current.status !== 'ready') return;
    const { rating, comment } = answer;
    if (!RATINGS.includes(rating as Rating) || typeof comment !== 'string' || comment.length > MAX_COMMENT_LENGTH) {
      emit({ ...current, error: 'invalid_feedback' });
      return;
    }
    const started = generation;
    emit({ status: current.status, busy: true, error: null });
    let reply: FeedbackReply;
    try {
      reply = await options.api.submitFeedback({ rating, comment: comment.trim() });
    } catch {
      if (started === generation) emit({ status: 'ready', busy: false, error: 'unavailable' });
      return;
    }
    if (started !== generation) return;
    const error = replyError(reply);
    if (replySubmitted(reply) === true || error === 'already_submitted') emit({ status: 'submitted', busy: false, error: null });
    else emit({ status: 'ready', busy: false, error: error ?? 'unavailable' });
  }

  return {
    snapshot: () => ({ ...current }),
    setAccount(id) {
      const next = id === null ? null : String(id);
      if (next === account) return false;
      account = next;
      generation += 1;
      emit({ status: 'idle', busy: false, error: null });
      if (account !== null) void refresh();
      return true;
    },
    refresh,
    submit,
  };
}

export interface FeedbackPanel {
  setAccount(id: string | number | null): void;
  localize(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', key = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (key) node.dataset.i18n = key;
  return node;
}

function button(className: string, id: string, key?: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const node = element('button', className, key);
  node.type = type;
  node.id = id;
  return node;
}

const visible = (node: HTMLElement): boolean => !node.hidden && node.getClientRects().length > 0;

export function createFeedbackPanel(options: { api: FeedbackApi; translator: Translator }): FeedbackPanel {
  const { translator } = options;
  const openButton = document.getElementById('openFeedback') as HTMLButtonElement;
  const notice = document.getElementById('feedbackNotice') as HTMLElement;
  const dialog = document.getElementById('feedbackDialog') as HTMLDialogElement;

  // The invitation in the workspace.
  const noticeTitle = element('strong', '', 'feedbackTitle');
  const noticeText = element('p', '', 'feedbackInvite');
  const noticeActions = element('div', 'feedback-notice-actions');
  const answer = button('button primary', 'feedbackAnswer', 'feedbackAnswer');
  const later = button('button subtle', 'feedbackNoticeLater', 'feedbackLater');
  noticeActions.append(answer, later);
  notice.replaceChildren(noticeTitle, noticeText, noticeActions);

  // The survey dialog.
  dialog.classList.add('feedback-dialog');
  const form = element('form', 'feedback-form');
  form.method = 'dialog';
  form.dataset.invalid = 'feedbackInvalid';
  const head = element('div', 'timer-dialog-head');
  const heading = element('h2', 'page-title', 'feedbackOpen');
  heading.id = 'feedbackDialogTitle';
  dialog.setAttribute('aria-labelledby', heading.id);
  const close = button('icon-button', 'feedbackClose');
  close.dataset.label = 'feedbackClose';
  close.textContent = '×';
  head.append(heading, close);
  const privacy = element('p', 'hint', 'feedbackPrivacy');
  const question = element('fieldset', 'feedback-question');
  const legend = element('legend', '', 'feedbackTitle');
  question.append(legend);
  const radios = RATINGS.map((value) => {
    const label = element('label', 'feedback-choice');
    const input = element('input');
    input.type = 'radio';
    input.name = 'feedbackRating';
    input.value = value;
    input.required = true;
    const key = value === 'yes' ? 'feedbackYes' : value === 'partly' ? 'feedbackPartly' : 'feedbackNo';
    label.append(input, element('span', '', key));
    question.append(label);
    return input;
  });
  const commentLabel = element('label', 'feedback-comment');
  const comment = element('textarea');
  comment.id = 'feedbackCommentBox';
  comment.maxLength = MAX_COMMENT_LENGTH;
  comment.rows = 4;
  commentLabel.append(element('span', '', 'feedbackComment'), comment);
  const count = element('small', 'hint');
  count.id = 'feedbackCount';
  const finalNote = element('p', 'hint', 'feedbackFinal');
  const thanks = element('p', 'feedback-thanks', 'feedbackThanks');
  thanks.id = 'feedbackThanks';
  const status = element('p', 'timer-status');
  status.id = 'feedbackStatus';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actions = element('div', 'timer-dialog-actions');
  const dialogLater = button('button', 'feedbackDialogLater', 'feedbackLater');
  const retry = button('button', 'feedbackRetry', 'feedbackRetry');
  const send = button('button primary', 'feedbackSubmit', undefined, 'submit');
  actions.append(dialogLater, retry, send);
  form.append(head, privacy, question, commentLabel, count, finalNote, thanks, status, actions);
  dialog.replaceChildren(form);

  let account: string | null = null;
  let dismissed = false;
  let opener: HTMLElement | null = null;
  let accountGeneration = 0;
  let openedUnder = -1;

  const state = createFeedbackState({ api: options.api, onChange: () => render() });

  function clearForm(): void {
    for (const radio of radios) radio.checked = false;
    comment.value = '';
  }

  function statusText(snapshot: FeedbackSnapshot): string {
    if (snapshot.error === 'authRequired') return translator.text('feedbackAuth');
    if (snapshot.error === 'invalid_feedback') return translator.text('feedbackInvalid');
    if (snapshot.error !== null) return translator.text('feedbackUnavailable');
    if (snapshot.status === 'loading') return translator.text('feedbackLoading');
    return '';
  }

  function render(): void {
    const snapshot = state.snapshot();
    const ready = snapshot.status === 'ready';
    const submitted = snapshot.status === 'submitted';
    openButton.hidden = account === null || submitted;
    notice.hidden = !(ready && !dismissed);
    question.hidden = !ready;
    commentLabel.hidden = !ready;
    count.hidden = !ready;
    for (const radio of radios) radio.disabled = !ready || snapshot.busy;
    comment.disabled = !ready || snapshot.busy;
    finalNote.hidden = !ready;
    send.hidden = !ready;
    send.disabled = !ready || snapshot.busy;
    send.textContent = translator.text(snapshot.busy ? 'feedbackSending' : 'feedbackSubmit');
    retry.hidden = snapshot.status !== 'unavailable';
    thanks.hidden = !submitted;
    dialogLater.hidden = submitted;
    status.textContent = statusText(snapshot);
    status.classList.toggle('is-error', snapshot.error !== null);
    count.textContent = translator.text('feedbackCount', { count: comment.value.length });
    if (submitted) {
      clearForm();
      count.textContent = translator.text('feedbackCount', { count: 0 });
      if (dialog.open && document.activeElement !== close) close.focus();
    }
  }

  function openDialog(from: HTMLElement): void {
    if (account === null || dialog.open || document.querySelector('dialog[open]')) return;
    opener = from;
    openedUnder = accountGeneration;
    render();
    dialog.showModal();
    close.focus();
    if (state.snapshot().status === 'unavailable') void state.refresh();
  }

  openButton.addEventListener('click', () => openDialog(openButton));
  answer.addEventListener('click', () => openDialog(answer));
  later.addEventListener('click', () => {
    dismissed = true;
    render();
    if (visible(openButton)) openButton.focus();
  });
  close.addEventListener('click', () => dialog.close());
  dialogLater.addEventListener('click', () => dialog.close());
  retry.addEventListener('click', () => { void state.refresh(); });
  comment.addEventListener('input', () => {
    count.textContent = translator.text('feedbackCount', { count: comment.value.length });
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const chosen = radios.find((radio) => radio.checked)?.value ?? null;
    void state.submit({ rating: chosen, comment: comment.value });
  });
  dialog.addEventListener('close', () => {
    if (dialog.open || openedUnder !== accountGeneration) return;
    dismissed = true;
    render();
    const cloud = document.getElementById('cloudProfiles');
    const target = [opener, openButton, cloud].find((node): node is HTMLElement => node !== null && visible(node));
    target?.focus();
  });

  render();
  return {
    setAccount(id) {
      const next = id === null ? null : String(id);
      if (next === account) return;
      account = next;
      accountGeneration += 1;
      dismissed = false;
      opener = null;
      if (dialog.open) dialog.close();
      clearForm();
      state.setAccount(account);
      render();
    },
    localize() {
      translator.apply(notice);
      translator.apply(dialog);
      close.setAttribute('aria-label', translator.text('feedbackClose'));
      close.title = translator.text('feedbackClose');
      render();
    },
  };
}
