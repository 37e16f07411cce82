// The release notes: the News button with its unread dot, the sign-in screen's link, the
// notice about the current release in the workspace and the dialog with the history.
// Everything works on the page from the notes the program carries; no request is made.
import type { Translator } from '../i18n/translator.js';
import { formatNewsDate, latestNews, newsReleases, type NewsRelease, type NewsSectionKind } from './news-data.js';
import { createNewsReadingState } from './news-state.js';
import { trapFocus } from './dialog-focus.js';

export interface NewsPanel {
  setAccount(id: string | number | null): void;
  localize(): void;
}

const KINDS: Readonly<Record<NewsSectionKind, { key: string; icon: string }>> = {
  implementation: { key: 'newsImplementation', icon: '+' },
  change: { key: 'newsChange', icon: '↗' },
  fix: { key: 'newsFix', icon: '✓' },
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

const visible = (node: HTMLElement): boolean => node.isConnected && node.getClientRects().length > 0;

export function createNewsPanel(options: { translator: Translator }): NewsPanel {
  const { translator } = options;
  const reading = createNewsReadingState();
  const openButton = document.getElementById('openNews') as HTMLButtonElement;
  const dot = document.getElementById('newsUnreadDot') as HTMLElement;
  const authLink = document.getElementById('authNews') as HTMLButtonElement;
  const authVersion = document.getElementById('authNewsVersion') as HTMLElement;
  const notice = document.getElementById('newsNotice') as HTMLElement;
  const dialog = document.getElementById('newsDialog') as HTMLDialogElement;

  // The notice in the workspace.
  const noticeText = element('div', 'news-notice-text');
  noticeText.setAttribute('role', 'status');
  noticeText.setAttribute('aria-live', 'polite');
  const noticeTitle = element('strong');
  noticeTitle.id = 'newsNoticeTitle';
  const noticeHint = element('span');
  noticeHint.id = 'newsNoticeHint';
  noticeHint.dataset.i18n = 'newsNoticeHint';
  noticeText.append(noticeTitle, noticeHint);
  const noticeOpen = element('button', 'button');
  noticeOpen.type = 'button';
  noticeOpen.id = 'newsNoticeOpen';
  noticeOpen.dataset.i18n = 'newsOpen';
  const dismiss = element('button', 'icon-button', '×');
  dismiss.type = 'button';
  dismiss.id = 'dismissNews';
  notice.classList.add('news-notice');
  notice.replaceChildren(noticeText, noticeOpen, dismiss);

  // The dialog.
  dialog.classList.add('news-dialog');
  const head = element('div', 'news-head');
  const headText = element('div');
  const product = element('small', 'news-product', 'Tibia Orvante');
  const heading = element('h2', 'page-title');
  heading.id = 'newsDialogTitle';
  heading.dataset.i18n = 'newsTitle';
  dialog.setAttribute('aria-labelledby', heading.id);
  headText.append(product, heading);
  const close = element('button', 'icon-button', '×');
  close.type = 'button';
  close.id = 'closeNews';
  head.append(headText, close);
  const body = element('div', 'news-body');
  const sidebar = element('nav', 'news-sidebar');
  const historyTitle = element('h3', 'news-history-title');
  historyTitle.id = 'newsHistoryTitle';
  historyTitle.dataset.i18n = 'newsHistory';
  const history = element('div', 'news-history');
  history.id = 'newsHistory';
  history.setAttribute('aria-labelledby', historyTitle.id);
  sidebar.append(historyTitle, history);
  const content = element('article', 'news-content');
  content.id = 'newsContent';
  content.tabIndex = 0;
  content.setAttribute('aria-labelledby', 'newsReleaseTitle');
  body.append(sidebar, content);
  dialog.replaceChildren(head, body);

  let account: string | null = null;
  let selected: NewsRelease = latestNews;
  let trigger: HTMLElement | null = null;
  let pressOnBackdrop = false;

  function renderIndicator(): void {
    const unread = reading.unread(account, latestNews.version);
    dot.hidden = !unread;
    openButton.setAttribute('aria-label', translator.text(unread ? 'newsUnread' : 'newsOpen'));
    openButton.title = translator.text('newsOpen');
    notice.hidden = !reading.notice(account, latestNews.version);
    noticeTitle.textContent = translator.text('newsNotice', { version: latestNews.version });
  }

  function renderRelease(): void {
    for (const entry of history.querySelectorAll<HTMLButtonElement>('button')) {
      if (entry.dataset.version === selected.version) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
    const chips = element('div', 'news-chips');
    chips.append(element('span', 'news-chip', `v${selected.version}`));
    if (selected === latestNews) chips.append(element('span', 'news-chip current', translator.text('newsCurrent')));
    const title = element('h3', 'news-release-title', translator.text(selected.title));
    title.id = 'newsReleaseTitle';
    const summary = element('p', 'news-summary', translator.text(selected.summary));
    const date = element('time', 'news-date', formatNewsDate(selected.releasedAt, translator.language));
    date.dateTime = selected.releasedAt;
    const blocks = selected.sections.map((section) => {
      const block = element('section', `news-section ${section.kind}`);
      const sectionHead = element('h4', 'news-section-head');
      const icon = element('span', 'news-section-icon', KINDS[section.kind].icon);
      icon.setAttribute('aria-hidden', 'true');
      sectionHead.append(icon, element('span', '', translator.text(KINDS[section.kind].key)));
      const list = element('ul');
      for (const item of section.items) list.append(element('li', '', translator.text(item)));
      block.append(sectionHead, list);
      return block;
    });
    content.replaceChildren(chips, title, summary, date, ...blocks);
    content.scrollTop = 0;
  }

  function renderHistory(): void {
    history.replaceChildren(...newsReleases.map((release) => {
      const entry = element('button', 'news-entry');
      entry.type = 'button';
      entry.dataset.version = release.version;
      const detail = release === latestNews ? translator.text('newsCurrent') : formatNewsDate(release.releasedAt, translator.language);
      entry.append(element('strong', '', `v${release.version}`), element('span', '', detail));
      entry.addEventListener('click', () => { selected = release; renderRelease(); });
      return entry;
    }));
    renderRelease();
  }

  function open(from: HTMLElement): void {
    if (dialog.open) return;
    trigger = from;
    selected = latestNews;
    renderHistory();
    dialog.showModal();
    close.focus();
    reading.markRead(account, latestNews.version);
    renderIndicator();
  }

  for (const opener of [openButton, authLink, noticeOpen]) opener.addEventListener('click', () => open(opener));
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    const target = trigger !== null && visible(trigger) ? trigger : openButton;
    target.focus();
  });
  const outside = (event: MouseEvent): boolean => {
    if (event.target !== dialog) return false;
    const box = dialog.getBoundingClientRect();
    return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
  };
  dialog.addEventListener('mousedown', (event) => { pressOnBackdrop = outside(event); });
  dialog.addEventListener('click', (event) => {
    const onBackdrop = pressOnBackdrop && outside(event);
    pressOnBackdrop = false;
    if (onBackdrop) dialog.close();
  });
  trapFocus(dialog);
  dismiss.addEventListener('click', () => {
    reading.dismiss(account, latestNews.version);
    renderIndicator();
    openButton.focus();
  });

  authLink.hidden = false;
  authVersion.textContent = `v${latestNews.version}`;
  renderIndicator();
  return {
    setAccount(id) {
      const next = id === null ? null : String(id);
      if (next === account) return;
      // Any change of account closes the dialog, a sign-out included; the sign-in statuses
      // between (checking, signing in) keep the same none and leave it open.
      if (dialog.open) dialog.close();
      account = next;
      renderIndicator();
    },
    localize() {
      authVersion.textContent = `v${latestNews.version}`;
      dismiss.setAttribute('aria-label', translator.text('newsDismiss'));
      dismiss.title = translator.text('newsDismiss');
      close.setAttribute('aria-label', translator.text('newsClose'));
      close.title = translator.text('newsClose');
      renderIndicator();
      if (dialog.open) renderHistory();
    },
  };
}
