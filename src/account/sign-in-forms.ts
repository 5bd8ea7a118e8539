/** The sign-in dialog's forms: login, registration, recovery. */

/** No-op until the password fields have eye buttons. */
export function initPasswordToggles(): void {}

/** No-op until the phone fields are masked. */
export function initPhoneMasks(): void {}

/** No-op until the login and registration forms are bound. */
export function bindAuthForms(): void {}

/** Brings the dialog back to its login form; the forms themselves come later. */
export function resetAuthForms(): void {}
