/*
 * Renders single rows with `renderMemberRow` and reads the result back from the returned element,
 * which is never attached to the page. The cases cover the two layouts, the tap and key handling
 * around the row's end, and the choice between picture and initials.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderMemberRow } from './member-row';

describe('renderMemberRow', () => {
  it('draws an information-sheet row with the mark, the role word and the own marks', () => {
    const row = renderMemberRow(
      { user_id: '42', role: 'creator', full_name: '<b>Ян</b>', username: 'yan' },
      { layout: 'sheet', own: true },
    );
    expect(row.querySelector('.member-name-text')?.textContent).toBe('<b>Ян</b>');
    expect(row.querySelector('b')).toBeNull();
    expect(row.querySelector('.member-role-mark')?.getAttribute('title')).toBe('Создатель');
    expect(row.querySelector('.member-you')?.textContent).toBe('(Вы)');
    // The line is the joined text of three spans: the username, the dot and the role word. The dot
    // appears only when both of its neighbours do.
    expect(row.querySelector('.member-sub')?.textContent).toBe('@yan • Создатель');
    expect(row.classList.contains('member-row-own')).toBe(true);
    expect(row.classList.contains('member-row-creator')).toBe(true);
    expect(row.dataset.userId).toBe('42');
  });

  it('draws an edit row with the mark only, and its end out of the row tap', () => {
    const onTap = vi.fn();
    const button = document.createElement('button');
    const onButton = vi.fn();
    button.addEventListener('click', onButton);
    const row = renderMemberRow(
      { user_id: 3, role: 'admin', full_name: 'Анна' },
      { layout: 'edit', end: [button], onTap },
    );
    expect(row.querySelector('.member-sub')?.textContent).toBe('');
    // The edge class belongs to the sheet layout, so an admin in the edit layout goes without it.
    expect(row.classList.contains('member-row-admin')).toBe(false);
    button.click();
    expect(onButton).toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
    // Sent to the row itself, since the key handler ignores events whose target is a child. The
    // single call counted below also shows that the button's click added none.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(row.tabIndex).toBe(0);
  });

  it('shows a picture longer than ten characters, else the initials, and the initials after a failed load', () => {
    // "x.png" has five characters, below the length a picture needs, so the initials are derived
    // from the name instead.
    const short = renderMemberRow(
      { user_id: 1, full_name: 'Иван Петров', avatar_data: 'x.png', avatar_color: '#123456' },
      { layout: 'sheet' },
    );
    expect(short.querySelector('img')).toBeNull();
    expect(short.querySelector('.member-initials')?.textContent).toBe('ИП');

    const long = renderMemberRow(
      { user_id: 1, avatar_initials: 'ИП', avatar_data: 'https://x.test/a.png' },
      { layout: 'sheet' },
    );
    const img = long.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://x.test/a.png');
    // Fires the load failure by hand; its listener replaces the circle's content, which drops the
    // image.
    img.dispatchEvent(new Event('error'));
    expect(long.querySelector('img')).toBeNull();
    expect(long.querySelector('.member-initials')?.textContent).toBe('ИП');

    // At 19 characters this address passes the length rule, so it is `safeUrl` that turns it down.
    const hostile = renderMemberRow(
      { user_id: 1, avatar_data: 'javascript:alert(1)' },
      { layout: 'sheet' },
    );
    expect(hostile.querySelector('img')).toBeNull();
  });
});
