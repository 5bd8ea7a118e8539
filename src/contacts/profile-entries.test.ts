import { afterEach, describe, expect, it, vi } from 'vitest';
import { installProfileEntryGlobals } from './profile-entries';

afterEach(() => localStorage.clear());

describe('the page-wide names of contacts and profiles', () => {
  it('rename a stored contact at the first call, before the contact cache has loaded', async () => {
    installProfileEntryGlobals();
    localStorage.setItem(
      'tavrel_contacts',
      JSON.stringify([{ id: 5, contact_user_id: 40, contact_name: 'Старое' }]),
    );
    localStorage.setItem('profile_40', JSON.stringify({ id: 40, name: 'Старое' }));

    window.updateContactInCache(5, 'Новое');

    await vi.waitFor(() =>
      expect(JSON.parse(localStorage.getItem('profile_40')!)).toEqual({ id: 40, name: 'Новое' }),
    );
    expect(JSON.parse(localStorage.getItem('tavrel_contacts')!)).toEqual([
      { id: 5, contact_user_id: 40, contact_name: 'Новое' },
    ]);
  });
});
