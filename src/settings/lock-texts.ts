/** The lock screen's words: its heading, and the answer its keypad gives a wrong PIN. */
export const LOCK_TEXTS = Object.freeze({
  heading: 'Введите Код блокировки',
  wrong: 'Неверный Код блокировки',
});
