/**
 * The upload endpoint as every upload road speaks to it: one multipart form
 * POSTed by XHR (for its upload progress and abort), fields in the road's
 * own order, no header, and the answer read one way. Only HTTP 200 with a
 * JSON body counts as an answer; the form's token is never logged.
 */
import { apiUrl } from '../core/settings';
import { isPlainObject } from '../core/values';

const UPLOAD_PATH = '/api/upload.php';

/** The `file` object of a successful upload. */
export interface UploadedFile {
  id?: number | string;
  url: string;
  type?: string;
  name?: string;
  size?: number;
  mime?: string;
  media_id?: string;
  thumb_url?: string | null;
  message_id?: number | string;
  [field: string]: unknown;
}

/** How an upload ended, with the single road's failure texts. */
export type UploadOutcome =
  | { ok: true; file: UploadedFile }
  | {
      ok: false;
      /** What the road shows after "Ошибка: ". */
      error: string;
      /** An abort that the caller's own cancel did not make reaches the caller too. */
      aborted?: boolean;
    };

export const UPLOAD_ERRORS = {
  invalid: 'Invalid response',
  refused: 'Upload failed',
  network: 'Network error',
  aborted: 'Upload cancelled',
  http: (status: number) => 'HTTP ' + status,
} as const;

/** One form field: a text, or the file with its name. */
export type FormField = [name: string, value: string] | [name: 'file', value: Blob, name: string];

export interface RunningUpload {
  xhr: XMLHttpRequest;
  done: Promise<UploadOutcome>;
}

/** Reads an answer: status 200 with JSON whose `success` is true and that carries a `file` object. */
export function readUploadAnswer(status: number, body: string): UploadOutcome {
  if (status !== 200) return { ok: false, error: UPLOAD_ERRORS.http(status) };
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { ok: false, error: UPLOAD_ERRORS.invalid };
  }
  if (typeof reply !== 'object' || reply === null)
    return { ok: false, error: UPLOAD_ERRORS.invalid };
  const r = reply as { success?: unknown; file?: unknown; error?: unknown };
  if (r.success === true) {
    const file = r.file;
    if (isPlainObject(file)) {
      return { ok: true, file: file as UploadedFile };
    }
    return { ok: false, error: UPLOAD_ERRORS.invalid };
  }
  return {
    ok: false,
    error: typeof r.error === 'string' && r.error ? r.error : UPLOAD_ERRORS.refused,
  };
}

/**
 * Starts the POST. `onProgress` hears the sent share of the body in whole
 * percent whenever the total is known.
 */
export function postUploadForm(
  fields: readonly FormField[],
  onProgress: (percent: number) => void,
): RunningUpload {
  const form = new FormData();
  for (const field of fields) {
    if (field[0] === 'file' && field.length === 3) form.append('file', field[1], field[2]);
    else form.append(field[0], field[1] as string);
  }
  const xhr = new XMLHttpRequest();
  const done = new Promise<UploadOutcome>((resolve) => {
    xhr.upload.addEventListener('progress', (ev) => {
      if (ev.lengthComputable && ev.total > 0) onProgress(Math.round((ev.loaded / ev.total) * 100));
    });
    xhr.addEventListener('load', () => resolve(readUploadAnswer(xhr.status, xhr.responseText)));
    xhr.addEventListener('error', () => resolve({ ok: false, error: UPLOAD_ERRORS.network }));
    xhr.addEventListener('abort', () =>
      resolve({ ok: false, error: UPLOAD_ERRORS.aborted, aborted: true }),
    );
  });
  xhr.open('POST', apiUrl(UPLOAD_PATH));
  xhr.send(form);
  return { xhr, done };
}
