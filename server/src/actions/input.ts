import { Refusal } from './types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, field: string, max = 1000): string {
  if (typeof value !== 'string') throw new Refusal(`Поле ${field} должно быть строкой`);
  if (value.length > max) throw new Refusal(`Поле ${field} слишком длинное`);
  return value;
}

export function nonEmptyText(value: unknown, field: string, max = 1000): string {
  const s = text(value, field, max).trim();
  if (!s) throw new Refusal(`Поле ${field} не заполнено`);
  return s;
}

/** A 0/1 switch; the client sends numbers, booleans are taken too. */
export function flag(value: unknown, field: string): 0 | 1 {
  if (value === 0 || value === false) return 0;
  if (value === 1 || value === true) return 1;
  throw new Refusal(`Поле ${field} должно быть 0 или 1`);
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value))
    return value as T;
  throw new Refusal(`Недопустимое значение поля ${field}`);
}

/** The [field, value] pair that most `update` names and `privacy` carry in `data`. */
export function fieldPair(data: unknown): [string, unknown] {
  if (!Array.isArray(data) || data.length !== 2 || typeof data[0] !== 'string') {
    throw new Refusal('Поле data должно быть парой [поле, значение]');
  }
  return [data[0], data[1]];
}

/** An object payload whose every key is one of `allowed`. */
export function knownFields(data: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isRecord(data)) throw new Refusal('Поле data должно быть объектом');
  const unknown = Object.keys(data).filter((k) => !allowed.includes(k));
  if (unknown.length) throw new Refusal(`Неизвестное поле: ${unknown.join(', ')}`);
  return data;
}

/** Only a JSON number names a server message: client keys are digit texts too. */
export function messageIdOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new Refusal('Сообщение не найдено');
}

/** A positive whole id sent as a number or as its digits; anything else is refused with `refusal`. */
export function wholeId(value: unknown, refusal: string): number {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(refusal);
  return id;
}
