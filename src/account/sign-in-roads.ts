/**
 * The sign-in dialog's two requests, the login and the registration, which
 * load once the user starts on a form (`sign-in-forms.ts`).
 */
export { handleLogin } from './login';
export { handleRegistration } from './registration';
