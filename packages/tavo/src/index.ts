/**
 * The framework's core surface, `@loopkeys/tavo`: what most screens need, and nothing more. The
 * app configuration and start (`App`, `AppConfig`, `TavoRoot`, `startTavo`), the app state
 * (`useSettings`, `SettingsState`), the theme (`useTheme`, colours, `TITLE_FONT`), the feedback
 * hosts (`useTavoContext`, `SnackBarService`, dialogs), the page stack, and the building blocks
 * (cards, app bars, tab bars, notes, icons, layout, logos). Everything else is reached through
 * the entry point of its folder, `@loopkeys/tavo/<folder>` (services, models, notifications,
 * admin, research, feature_requests, settings, share, ads, test_support): each folder's index.ts
 * says what it holds. Lint refuses paths into src/, so files can move without breaking an app.
 */
// The app's configuration, its signed-in user, and the cloud clients.
export * from './models/app_config.ts';
export * from './models/auth_state.ts';
export * from './models/user.ts';
export * from './platform/firebase.ts';
export * from './platform/key_value_store.ts';
export * from './platform/vibration.ts';
export { loadOnce } from './platform/load_once.ts';
// The app state and the shell's start.
export * from './app_state/settings_state.ts';
export * from './app_state/settings.tsx';
export * from './base/root.tsx';
export * from './tavo/tavo.tsx';
// The theme.
export * from './theme/color.ts';
export * from './theme/contrast.ts';
export * from './theme/custom_theme.ts';
export * from './theme/swatch.ts';
export * from './theme/seed_scheme.ts';
export * from './theme/theme_state.ts';
export * from './theme/use_theme.tsx';
export * from './theme/build_theme.ts';
export * from './theme/material_palette.ts';
export * from './theme/theme_color_picker.tsx';
// Feedback, clocks and small helpers.
export * from './utilities/broadcast.ts';
export * from './platform/debug_log.ts';
export * from './utilities/haptic_feedback.ts';
export * from './utilities/snackbar_controller.ts';
export * from './utilities/snackbar_service.tsx';
export * from './utilities/dialog_controller.ts';
export * from './utilities/feedback_host.tsx';
export * from './utilities/tavo_context.ts';
export * from './utilities/tavo_platform.tsx';
export * from './utilities/tavo_utilities.ts';
export * from './utilities/date_time.ts';
export * from './utilities/clock.ts';
// Layout, icons and the building blocks of pages.
export * from './responsive/responsive.ts';
export * from './responsive/bootstrap.tsx';
export * from './responsive/bootstrap_container.tsx';
export * from './icons/eva_icons.ts';
export * from './icons/lucide_icons.ts';
export * from './icons/tavo_icon.tsx';
export * from './components/custom_banner.tsx';
export * from './components/card.tsx';
export * from './components/tavo_ripple.tsx';
export * from './components/headings.tsx';
export * from './components/settings_item.tsx';
export * from './components/settings_container.tsx';
export * from './components/note.tsx';
export * from './components/floating_room.tsx';
export * from './components/utilities/tavo_tooltip.tsx';
export * from './components/dialogs/dialog_handle_bar.tsx';
export * from './components/loading_indicators/loading_indicator.tsx';
export * from './components/loading_indicators/single_loading_indicator.tsx';
export * from './components/slivers/tavo_emoji_app_bar.tsx';
export * from './components/tavo_app_bar.tsx';
export * from './components/tavo_app_bar_general.tsx';
export * from './components/tab_bar.tsx';
export * from './components/tab_bar_controller.ts';
export * from './components/tab_bar_scaffold.tsx';
export * from './components/load_boundary.tsx';
export * from './components/page_scaffold.tsx';
// The page stack and the drawings.
export * from './navigation/index.ts';
export * from './navigation/shared_element.tsx';
export * from './vectors/logos/logo_layers.tsx';
export * from './vectors/logos/loopkeys.tsx';
export * from './vectors/logos/tavo_vector.tsx';
export * from './vectors/background/bubble_bounce.tsx';
// The first-visit showcase, which every app's introduction is built from.
export * from './introduction/feature_showcase.tsx';
export type * from './introduction/page_children.ts';
