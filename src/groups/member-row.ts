/**
 * One row of a member list, for groups and channels alike:
 *
 *   .member-row[data-user-id] (+ .member-row-own, the role's edge class)
 *     .member-avatar      the picture, or the initials on the colour
 *     .member-info
 *       .member-name      > .member-name-text, the role mark .member-role-mark, .member-you
 *       .member-sub       "@username", the role word .member-role-word (sheet layout)
 *     .member-end         what the caller puts there (buttons, a label)
 *
 * The entry comes enriched (`enrichMemberData`); names are text, the
 * picture passes `safeUrl`, and a picture that fails to load gives way to
 * the initials.
 */
import { el, icon } from '../core/dom';
import { showEscaped } from '../core/text';
import { safeUrl } from '../core/urls';
import {
  GROUP_ROLE_LOOKS,
  memberColor,
  memberDisplayName,
  memberInitials,
  memberPicture,
  roleLook,
  type MemberEntry,
  type RoleLook,
} from './member-rules';
import './groups.css';

export interface MemberRowOptions {
  /**
   * "sheet": the information sheet's row (the role word on the second line,
   * the coloured left edge); "edit": the management list's row (the mark only).
   */
  layout: 'sheet' | 'edit';
  /** The signed-in user's own row: "(Вы)" and a light background. */
  own?: boolean;
  /** Role looks by role; the group's creator and admin by default. */
  roles?: Readonly<Record<string, RoleLook>>;
  /** Nodes at the row's end. A tap on them never reaches the row. */
  end?: Node[];
  /** The row's tap; such a row is reached with Tab and opened with Enter or Space. */
  onTap?: () => void;
}

/**
 * An avatar circle: the picture filling it when there is one that passes
 * `safeUrl`, else (and after a failed load) the initials on the colour.
 */
export function avatarCircle(
  picture: string | null,
  initials: string,
  color: string,
  className = 'member-avatar',
): HTMLElement {
  const circle = el('div', { class: className, attrs: { 'aria-hidden': 'true' } });
  const showInitials = () => {
    circle.replaceChildren(el('span', { class: 'member-initials', text: initials }));
    circle.style.backgroundColor = color;
  };
  const src = picture ? safeUrl(picture) : null;
  if (!src) {
    showInitials();
    return circle;
  }
  const img = el('img', { class: 'member-picture keep-light', attrs: { src, alt: '' } });
  img.addEventListener('error', showInitials, { once: true });
  circle.append(img);
  return circle;
}

export function renderMemberRow(entry: MemberEntry, opts: MemberRowOptions): HTMLElement {
  const look = roleLook(entry, opts.roles ?? GROUP_ROLE_LOOKS);
  const name = memberDisplayName(entry);
  const nameText = el('span', { class: 'member-name-text' });
  showEscaped(nameText, name);

  const nameLine = el('div', { class: 'member-name' }, [nameText]);
  if (look) {
    const mark = el('span', {
      class: 'member-role-mark',
      style: { color: look.color },
      attrs: { title: look.hint, role: 'img', 'aria-label': look.hint },
    });
    mark.append(icon(look.icon));
    nameLine.append(mark);
  }
  if (opts.own) nameLine.append(el('span', { class: 'member-you', text: '(Вы)' }));

  const sub = el('div', { class: 'member-sub' });
  const username = typeof entry.username === 'string' ? entry.username : '';
  if (username) sub.append(el('span', { class: 'member-username', text: '@' + username }));
  if (opts.layout === 'sheet' && look) {
    if (username) sub.append(el('span', { class: 'member-dot', text: ' • ' }));
    sub.append(el('span', { class: 'member-role-word', text: look.word }));
  }

  const row = el('div', { class: 'member-row', attrs: { role: 'listitem' } }, [
    avatarCircle(memberPicture(entry), memberInitials(entry), memberColor(entry)),
    el('div', { class: 'member-info' }, [nameLine, sub]),
  ]);
  row.dataset.userId = String(entry.user_id ?? '');
  if (opts.own) row.classList.add('member-row-own');
  if (opts.layout === 'sheet' && look) {
    row.classList.add(look.edge);
    row.style.setProperty('--member-edge', look.color);
  }
  if (opts.end?.length) {
    const end = el('div', { class: 'member-end' }, opts.end);
    end.addEventListener('click', (ev) => ev.stopPropagation());
    end.addEventListener('keydown', (ev) => ev.stopPropagation());
    row.append(end);
  }
  if (opts.onTap) {
    const tap = opts.onTap;
    row.tabIndex = 0;
    row.classList.add('member-row-tappable');
    row.addEventListener('click', () => tap());
    row.addEventListener('keydown', (ev) => {
      if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === row && !ev.repeat) {
        ev.preventDefault();
        tap();
      }
    });
  }
  return row;
}
