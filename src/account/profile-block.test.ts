/*
 * Fills a small copy of the profile markup from a record in `localStorage` and reads the result
 * back from the page. The organisation is not part of that record: it comes from the shared
 * `state`, so a test sets it before the fill and the hooks reset it. Fake timers hold back the
 * delayed call that each successful fill schedules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { loadUserDataFromLocalStorage } from './profile-block';

/**
 * The name line starts with text, so a line left alone can be told from one that was emptied.
 * There is no `.MYcheck_admin` slot, because filling the name creates it.
 */
function block(): void {
  document.body.innerHTML = `
    <div class="profile-header-section0">
      <div id="profileAvatar" class="profile-avatar-large">
        <img class="avatar-photo" alt=""><span class="avatar-initials"></span>
      </div>
      <span class="MYcheck_user"></span>
      <h2 class="idname">Имя из разметки</h2>
      <div class="idphone"></div><div class="idusername"></div>
      <div class="myprofile-organization"></div>
    </div>`;
}

const text = (selector: string) => document.querySelector(selector)!.textContent;
const avatar = () => document.getElementById('profileAvatar')!;

/**
 * The key is written out rather than imported, so it has to stay equal to `USER_KEY`. Fields of
 * `record` are spread after `id` and can replace it.
 */
function store(record: Record<string, unknown>): void {
  localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, ...record }));
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  state.currentUserOrg = undefined;
  block();
});
afterEach(() => {
  // A fill leaves a 100 ms timer for the notification settings; it is dropped here before real
  // timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  state.currentUserOrg = undefined;
});

describe('filling the profile block', () => {
  it('changes nothing and answers nothing without a readable record', () => {
    // No record ends the fill at the null check; the broken JSON below gets further and is turned
    // down by `readStoredUser`.
    expect(loadUserDataFromLocalStorage()).toBeUndefined();
    localStorage.setItem('tavrel_user', '{broken');
    expect(loadUserDataFromLocalStorage()).toBeUndefined();
    expect(text('.idname')).toBe('Имя из разметки');
  });

  it('keeps the name line when both names are empty, and writes a blank for no username', () => {
    store({ first_name: '', last_name: '', username: '', phone: '+79990001122' });
    expect(loadUserDataFromLocalStorage()).toMatchObject({ id: 1 });
    expect(text('.idname')).toBe('Имя из разметки');
    expect(text('.idusername')).toBe(' ');
    expect(text('.idphone')).toBe('+79990001122');
  });

  it('shows a short record picture and still writes the initials behind it', () => {
    // "a.png" has 5 characters, under the minimum of 10, so the initials are written although the
    // picture is shown.
    store({ avatar_data: 'a.png', avatar_initials: 'ИП', avatar_color: '#70b768' });
    loadUserDataFromLocalStorage();
    expect(avatar().classList.contains('has-photo')).toBe(true);
    expect(avatar().querySelector('img')!.getAttribute('src')).toBe('a.png');
    expect(text('.avatar-initials')).toBe('ИП');
    // Only width and style are compared, since a style object may give a hex colour back in rgb
    // form.
    expect(avatar().style.border).toContain('3px solid');
  });

  it('draws no picture that is not a picture address', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    store({ avatar_data: 'javascript:alert(1)//long enough', avatar_initials: 'ИП' });
    loadUserDataFromLocalStorage();
    expect(avatar().classList.contains('has-photo')).toBe(false);
    // The attribute must be absent, which is stricter than an empty `src`.
    expect(avatar().querySelector('img')!.hasAttribute('src')).toBe(false);
  });

  // A missing employee and a null one both give an empty position, and then the separating space
  // is left out too.
  it.each([
    [{ name: 'ООО Ромашка', employee: { position: 'Юрист' } }, 'ООО Ромашка Юрист'],
    [{ name: 'ООО Ромашка' }, 'ООО Ромашка'],
    [{ name: 'ООО Ромашка', employee: null }, 'ООО Ромашка'],
  ])('shows the organisation %j as a plate', (org, shown) => {
    store({ first_name: 'Анна' });
    state.currentUserOrg = org;
    loadUserDataFromLocalStorage();
    const plate = document.querySelector('.myprofile-organization')!;
    expect(plate.classList.contains('yes')).toBe(true);
    expect(plate.textContent).toBe(shown);
    expect(plate.querySelector('[data-id-info="organization"]')).not.toBeNull();
  });

  it('never empties the verified mark, and moves no mark into a name line it did not rebuild', () => {
    store({ first_name: 'Анна', check_users: '1' });
    loadUserDataFromLocalStorage();
    expect(document.querySelector('.MYcheck_user img')!.getAttribute('data-id-info')).toBe(
      'check_users',
    );
    store({ first_name: 'Анна', check_users: '0' });
    loadUserDataFromLocalStorage();
    // Marks are written but not taken away by a fill, and this slot lies outside the `.idname`
    // line that is rebuilt, so the image from the first fill is still there.
    expect(document.querySelector('.MYcheck_user img')).not.toBeNull();
    expect(document.querySelector('.myprofile-organization')!.classList.contains('yes')).toBe(
      false,
    );
  });
});
