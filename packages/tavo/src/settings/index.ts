/**
 * `@loopkeys/tavo/settings`: the settings pages. The settings state itself is part of the core
 * surface (`@loopkeys/tavo`), since nearly every screen reads it.
 */
export { registerSettingsRoutes } from './settings_routes.tsx';
