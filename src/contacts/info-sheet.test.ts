import { afterEach, describe, expect, it, vi } from 'vitest';
import { initInfoModalHandlers } from './contacts';
import { MARK_KINDS, markKind, showInfoModal } from './info-sheet';

afterEach(() => {
  document.querySelector<HTMLElement>('.info-modal-close')?.click();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const sheets = () => document.querySelectorAll('.info-modal-overlay');
const title = () => document.querySelector('.info-modal-title')?.textContent;

describe('markKind', () => {
  it('has the three kinds and shows any other kind as text', () => {
    expect(Object.keys(MARK_KINDS)).toEqual(['check_users', 'check_admin', 'organization']);
    expect(markKind('check_admin')).toMatchObject({ title: 'Администратор', img: 'logo' });
    expect(markKind('organization').description.split('\n')).toHaveLength(2);
    expect(markKind('<b>x</b>')).toEqual({
      title: 'Информация',
      description: 'Дополнительная информация (ID: <b>x</b>)',
    });
    expect(markKind('toString').title).toBe('Информация');
  });
});

describe('showInfoModal', () => {
  it('keeps one sheet, shows texts as text and closes by its button, outside tap and Escape', () => {
    showInfoModal('<img src=x onerror=alert(1)>', 'строка 1\nстрока 2');
    showInfoModal('Второй', 'описание', 'logo');
    expect(sheets()).toHaveLength(1);
    expect(title()).toBe('Второй');
    expect(document.querySelector('.info-modal-logo')?.getAttribute('src')).toBe('images/logo.svg');

    showInfoModal('<img src=x onerror=alert(1)>', 'строка 1\nстрока 2');
    expect(title()).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.info-modal img')).toBeNull();
    expect(
      Array.from(document.querySelectorAll('.info-modal-body p')).map((p) => p.textContent),
    ).toEqual(['строка 1', 'строка 2']);
    expect(document.activeElement?.className).toBe('info-modal-close');

    (document.querySelector('.info-modal-body') as HTMLElement).click();
    expect(sheets()).toHaveLength(1);
    (document.querySelector('.info-modal-overlay') as HTMLElement).click();
    expect(sheets()).toHaveLength(0);

    showInfoModal('Т', 'О');
    (document.querySelector('.info-modal-close') as HTMLElement).click();
    expect(sheets()).toHaveLength(0);

    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    showInfoModal('Т', 'О');
    expect(document.querySelector('.info-modal')?.getAttribute('aria-modal')).toBe('true');
    const escape = () => {
      const ev = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      document.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(escape()).toBe(true);
    expect(sheets()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    // A second Escape is no longer the sheet's.
    expect(escape()).toBe(false);
  });
});

describe('initInfoModalHandlers', () => {
  it('serves marks drawn later, once however often it is installed', async () => {
    const listen = vi.spyOn(document, 'addEventListener');
    const unlisten = vi.spyOn(document, 'removeEventListener');
    initInfoModalHandlers();
    initInfoModalHandlers();
    const page = vi.fn();
    window.addEventListener('click', page);
    const mark = document.createElement('img');
    mark.className = 'infomodal';
    mark.dataset.idInfo = 'check_users';
    document.body.append(mark);
    mark.click();
    await vi.waitFor(() => expect(title()).toBe('Подтвержденный пользователь'));
    // The tap went no further than the mark's handler.
    expect(page).not.toHaveBeenCalled();
    window.removeEventListener('click', page);
    // The second installation took the first one's handler away.
    const [first, second] = listen.mock.calls.filter(([type]) => type === 'click');
    expect(unlisten).toHaveBeenCalledWith('click', first[1]);
    expect(unlisten).not.toHaveBeenCalledWith('click', second[1]);
  });

  it('opens nothing for a mark without a kind', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    initInfoModalHandlers();
    const mark = document.createElement('span');
    mark.className = 'infomodal';
    document.body.append(mark);
    mark.click();
    expect(sheets()).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
