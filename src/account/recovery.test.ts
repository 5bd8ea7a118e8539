/*
 * Walks the recovery dialog from the phone number to the code against a fake server and a fake
 * clock. A test queues the server's answer before the action that sends the request, then calls
 * `settle` so that the dialog can take the answer in. Delays are stepped through by exact
 * milliseconds, since focus, automatic sending and the error mark all depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBackupModal } from './recovery';
import { fakeServer, type FakeServer } from '../core/test-support/fake-server';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const digits = () => Array.from(document.querySelectorAll<HTMLInputElement>('.pin-digit'));

/**
 * Fake timers do not drive promises, so a few turns of the microtask queue let the chained steps
 * of a request finish. Advancing by 0 then runs timers that are already due without moving the
 * clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Setting `value` from script fires no event, so the `input` event a real key press would cause is
 * dispatched by hand.
 */
function type(index: number, value: string): void {
  const digit = digits()[index]!;
  digit.value = value;
  digit.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('password recovery dialog', () => {
  let server: FakeServer;
  let fetchMock: FakeServer['fetch'];

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<input id="loginPhone">';
    server = fakeServer();
    fetchMock = server.fetch;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const sentBodies = () => [...server.bodies];

  it('refuses an empty phone without sending, and Escape closes it', () => {
    showBackupModal();
    expect(document.querySelector('.backup-modal-overlay')!.textContent).toContain(
      'Восстановление пароля',
    );
    expect($<HTMLButtonElement>('verifyCodeBtn').disabled).toBe(true);
    expect($('verifyCodeBtn').style.opacity).toBe('0.5');
    $('sendResetCodeBtn').click();
    // The refusal is there as soon as the click returns, so no `settle` is needed.
    expect($('backupError').textContent).toBe('Введите номер телефона');
    expect(fetchMock).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.backup-modal-overlay')).toBeNull();
  });

  it('takes digits only and sends the code by itself once, 300 ms after the fourth', async () => {
    server.next({ success: true });
    showBackupModal();
    $<HTMLInputElement>('backupPhone').value = '+7 (999) 123-45-67';
    $('sendResetCodeBtn').click();
    await settle();
    expect($('backupStep2').classList.contains('d-none')).toBe(false);
    expect($('emailSentInfo').textContent).toBe('На ваш email отправлен 4-значный код');
    // The first digit gets the focus within this delay; letting it pass first keeps it from
    // disturbing the focus check after the typed letter.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(digits()[0]);

    // A letter is removed and the focus stays put.
    type(0, 'a');
    expect(digits()[0]!.value).toBe('');
    expect(document.activeElement).toBe(digits()[0]);
    for (const [i, d] of ['1', '2', '3', '4'].entries()) type(i, d);
    expect($<HTMLButtonElement>('verifyCodeBtn').disabled).toBe(false);
    expect($('verifyCodeBtn').style.opacity).toBe('1');

    // The fourth digit has already started the 300 ms countdown, so this answer must be queued
    // before time moves on.
    server.next({ success: false, error: 'Неверный код' });
    // Pressed by hand inside the 300 ms: still one request.
    $('verifyCodeBtn').click();
    // 400 ms goes past the automatic sending, so a second confirmation would show up in the list
    // of bodies below.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(sentBodies()).toEqual([
      { action: 'send_reset_code', phone: '+79991234567' },
      { action: 'verify_reset_code', phone: '+79991234567', code: '1234' },
    ]);
    expect($('pinError').textContent).toBe('Неверный код');
    expect(digits().map((d) => d.value)).toEqual(['', '', '', '']);
    expect(digits()[0]!.classList.contains('error')).toBe(true);
    expect($<HTMLButtonElement>('verifyCodeBtn').disabled).toBe(true);
    // The error mark is temporary: still present after the refusal, gone once another 500 ms have
    // passed.
    await vi.advanceTimersByTimeAsync(500);
    expect(digits()[0]!.classList.contains('error')).toBe(false);
  });

  it('a lost connection while confirming keeps the digits and the button usable', async () => {
    server.next({ success: true, email_masked: 'a***@mail.ru' });
    showBackupModal();
    $<HTMLInputElement>('backupPhone').value = '+79991234567';
    $('sendResetCodeBtn').click();
    await settle();
    expect($('emailSentInfo').textContent).toBe('На a***@mail.ru отправлен 4-значный код');
    // An error in the queue makes the request itself fail, unlike the refusal above, which is an
    // answer from the server. A refused code is emptied, while here the digits stay for another
    // try.
    server.next(new TypeError('Failed to fetch'));
    for (const [i, d] of ['5', '6', '7', '8'].entries()) type(i, d);
    // Nobody presses the button here, so the request comes from the countdown alone.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect($('pinError').textContent).toBe('Ошибка соединения. Попробуйте позже.');
    expect(
      digits()
        .map((d) => d.value)
        .join(''),
    ).toBe('5678');
    expect($<HTMLButtonElement>('verifyCodeBtn').disabled).toBe(false);
    // One request for the code and one confirmation: the failed one is not repeated by itself.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
