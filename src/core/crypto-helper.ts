import { settings } from './settings';
import { installPageNames } from './page-names';

export const DECRYPT_FAILED_TEXT = '⚠️ Не удалось расшифровать сообщение';
const PBKDF2_ITERATIONS = 100_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TKEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A key that is missing, empty or shorter than 4 characters is no key. */
export function isUsableTkey(tkey: unknown): tkey is string {
  return typeof tkey === 'string' && tkey.length >= 4;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD_BASE64.test(text)) throw new Error('not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * True only for text shaped as this client's ciphertext: standard Base64
 * with padding that decodes to an IV, a tag and at least one byte. The
 * stand-in's pin list marks texts with it too.
 */
export function looksLikeCiphertext(text: unknown): boolean {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !STANDARD_BASE64.test(text))
    return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding >= IV_BYTES + TAG_BYTES + 1;
}

/**
 * Message texts encrypted per chat: AES-GCM under a key derived with PBKDF2
 * from the chat's `tkey` and the deployment's salt; the text travels as
 * Base64 of IV ‖ ciphertext ‖ tag. The server holds the chat keys, so this
 * protects texts in transit and at rest, not from the server.
 */
export class CryptoHelper {
  /**
   * One derivation per chat key for the page's life; the derived keys are
   * not extractable, and a failed derivation is forgotten so it can retry.
   */
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly salt: string = settings.encryptionSalt) {}

  private subtle(): SubtleCrypto {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available (the page needs a secure context)');
    return subtle;
  }

  getKeyFromTkey(tkey: string): Promise<CryptoKey> {
    const cached = this.keys.get(tkey);
    if (cached) return cached;
    const derived = (async () => {
      const subtle = this.subtle();
      const base = await subtle.importKey('raw', encoder.encode(tkey), 'PBKDF2', false, [
        'deriveKey',
      ]);
      return subtle.deriveKey(
        {
          name: 'PBKDF2',
          hash: 'SHA-256',
          salt: encoder.encode(this.salt),
          iterations: PBKDF2_ITERATIONS,
        },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    })();
    this.keys.set(tkey, derived);
    derived.catch(() => this.keys.delete(tkey));
    return derived;
  }

  /**
   * Encrypts or throws. The send road uses this form, so that a message whose
   * encryption failed is marked failed instead of leaving in clear.
   */
  async encryptStrict(text: string, tkey: string): Promise<string> {
    const key = await this.getKeyFromTkey(tkey);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle().encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text));
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return toBase64(out);
  }

  async encrypt(text: string, tkey: unknown): Promise<string> {
    if (!text || !isUsableTkey(tkey)) return text;
    try {
      return await this.encryptStrict(text, tkey);
    } catch (err) {
      console.error('Ошибка шифрования:', err);
      return text;
    }
  }

  async decrypt(encryptedBase64: string, tkey: unknown): Promise<string> {
    if (!encryptedBase64 || !isUsableTkey(tkey)) return encryptedBase64;
    try {
      const key = await this.getKeyFromTkey(tkey);
      const bytes = fromBase64(encryptedBase64);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('too short');
      const plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return decoder.decode(plain);
    } catch (err) {
      console.error('Ошибка дешифрования:', err instanceof Error ? err.name : 'error');
      return DECRYPT_FAILED_TEXT;
    }
  }

  /** Named for its callers; it finishes later like `decrypt`. */
  decryptSync(encryptedBase64: string, tkey: unknown): Promise<string> {
    return this.decrypt(encryptedBase64, tkey);
  }

  isEncrypted(text: unknown): boolean {
    return typeof text === 'string' && text.length > 50 && /^[A-Za-z0-9+/=]+$/.test(text);
  }

  generateTkey(length = 32): string {
    const bytes = crypto.getRandomValues(new Uint8Array(length));
    let out = '';
    for (const b of bytes) out += TKEY_ALPHABET[b % 62];
    return out;
  }
}

export const cryptoHelper = new CryptoHelper();

declare global {
  interface Window {
    CryptoHelper: typeof CryptoHelper;
    cryptoHelper: CryptoHelper;
  }
}

export function installCryptoGlobals(): void {
  installPageNames('core', {
    CryptoHelper,
    cryptoHelper,
  });
}
