/**
 * What the user search sends for a typed text: a phone number in one
 * international form, or a username without its "@" and spaces; or, for a
 * text that cannot be searched, the line the results area shows instead.
 */
export const SEARCH_MIN_CHARS = 3;

export const SEARCH_TEXTS = {
  tooShort: 'Введите минимум 3 символа',
  phoneTooShort: 'Введите полный номер телефона (минимум 10 цифр)',
  phoneMalformed: 'Неверный формат номера телефона',
  usernameTooShort: 'Введите минимум 3 символа для поиска по username',
} as const;

export type SearchDecision =
  { send: true; query: string; isPhoneSearch: boolean } | { send: false; message: string };

/**
 * A phone search is a text with a digit and without a letter that does not
 * begin with "@": usernames may hold digits ("ivan2000", "@007") and are
 * still found as usernames.
 */
export function isPhoneQuery(text: string): boolean {
  const trimmed = text.trim();
  return /\d/.test(trimmed) && !trimmed.startsWith('@') && !/\p{L}/u.test(trimmed);
}

/** "+7" and ten digits for a Russian number, else "+" and 11 to 15 digits; null when malformed. */
function normalisePhoneQuery(digits: string): string | null {
  let phone: string;
  if (digits.length === 10) phone = '+7' + digits;
  else if (digits.length === 11 && digits.startsWith('8')) phone = '+7' + digits.slice(1);
  else phone = '+' + digits;
  return /^\+\d{11,15}$/.test(phone) ? phone : null;
}

/** The decision for a text as the window has trimmed it. */
export function decideSearch(text: string): SearchDecision {
  if (isPhoneQuery(text)) {
    const digits = text.replace(/\D/g, '');
    if (digits.length < 10) return { send: false, message: SEARCH_TEXTS.phoneTooShort };
    const phone = normalisePhoneQuery(digits);
    if (phone === null) return { send: false, message: SEARCH_TEXTS.phoneMalformed };
    return { send: true, query: phone, isPhoneSearch: true };
  }
  const username = text.replace(/[@\s]/g, '');
  if (Array.from(username).length < SEARCH_MIN_CHARS) {
    return { send: false, message: SEARCH_TEXTS.usernameTooShort };
  }
  return { send: true, query: username, isPhoneSearch: false };
}

/** The full name of a found user; "Пользователь" when both names are empty. */
export function foundUserName(user: { first_name?: unknown; last_name?: unknown }): string {
  const parts = [user.first_name, user.last_name]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter(Boolean);
  return parts.join(' ') || 'Пользователь';
}
