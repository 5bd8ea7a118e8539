/**
 * The sheet that explains a status mark (verified user, administrator,
 * organization employee): a card at the bottom of the screen over a dimmed,
 * blurred page. At most one is open; its close button, a tap outside the
 * card and Escape close it.
 */
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import './info-sheet.css';

export const LOGO_PICTURE = 'images/logo.svg';

export interface MarkKind {
  title: string;
  description: string;
  img?: 'logo';
}

/** What each mark kind says; the organization's text has two lines. */
export const MARK_KINDS: Readonly<Record<string, MarkKind>> = Object.freeze({
  check_users: {
    title: 'Подтвержденный пользователь',
    description:
      'Такой значок статуса устанавливается только авторизованным пользователям, которых зарегистрировали лично сотрудники Tavrel Vavidiroz, и чья личность полностью подтверждена. С такими пользователями можно вести любые дела, не ожидая подвоха. Мы всё проверили ;)',
  },
  check_admin: {
    title: 'Администратор',
    description:
      'Такой значок статуса устанавливается только авторизованным сотрудникам Tavrel Vavidiroz',
    img: 'logo',
  },
  organization: {
    title: 'Сотрудник организации',
    description:
      'Такой статус получают сотрудники организаций, которые прошли регистрацию и верификацию в системе Администраторами Tavrel Vavidiroz. Информация содержит название организации и должность конкретного сотрудника.\nПолучить такой статус можете и Вы.',
  },
});

/** The sheet's texts for a kind; a kind of no known mark shows itself as text. */
export function markKind(kind: string): MarkKind {
  if (Object.hasOwn(MARK_KINDS, kind)) return MARK_KINDS[kind];
  return { title: 'Информация', description: 'Дополнительная информация (ID: ' + kind + ')' };
}

let held: ModalHandle | null = null;

function closeSheet(): void {
  document.querySelector('.info-modal-overlay')?.remove();
  held?.release();
  held = null;
}

/** Opens the sheet; `img` "logo" shows the app's logo, anything else the info circle. */
export function showInfoModal(title: unknown, description: unknown, img?: unknown): void {
  closeSheet();

  const heading = el('h3', {
    class: 'info-modal-title',
    id: 'infoModalTitle',
    text: title == null ? '' : String(title),
  });
  const picture =
    img === 'logo'
      ? el('img', {
          class: 'info-modal-logo',
          attrs: { src: LOGO_PICTURE, alt: '', width: '40' },
        })
      : icon('fas fa-circle-info info-modal-icon');
  const close = el('button', {
    class: 'info-modal-close',
    attrs: { type: 'button', 'aria-label': 'Закрыть' },
  });
  close.append(icon('fas fa-xmark'));
  const lines = (description == null ? '' : String(description)).split('\n');
  const card = el('div', { class: 'info-modal' }, [
    el('div', { class: 'info-modal-header' }, [
      el('div', { class: 'info-modal-heading' }, [picture, heading]),
      close,
    ]),
    // Focusable, so a long text can be moved by keyboard as well.
    el(
      'div',
      { class: 'info-modal-body', attrs: { tabindex: '0' } },
      lines.map((line) => el('p', { text: line })),
    ),
  ]);
  card.setAttribute('aria-labelledby', 'infoModalTitle');
  const overlay = el('div', { class: 'info-modal-overlay' }, [card]);

  close.addEventListener('click', closeSheet);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) closeSheet();
  });
  document.body.append(overlay);
  // Escape closes it; the Escape after that is no longer the sheet's.
  held = holdModal(card, { initialFocus: close, onEscape: closeSheet });
}

/** Opens the sheet of one mark kind. */
export function showMarkSheet(kind: string): void {
  const { title, description, img } = markKind(kind);
  showInfoModal(title, description, img);
}
