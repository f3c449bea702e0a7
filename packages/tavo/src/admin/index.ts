/**
 * `@loopkeys/tavo/admin`: the administration console. `registerAdmin()` puts it under "/admin";
 * the menu's "Admin" entry appears for administrators once the route exists.
 */
export { registerAdmin } from './register.tsx';
