/** Sign-in and sign-up, fetched together as one chunk of the web export: they share the form. */
export { Login } from './Login';
export { Register } from './Register';
