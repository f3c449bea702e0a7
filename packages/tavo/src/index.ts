/**
 * The family framework's public surface. Modules may also be imported by path.
 *
 * Records (models/):
 *   LockedState.fromSnapshot/toJson/flagFor, TavoVersion.fromMap/toJson, isOutdated(installed, min),
 *   LockType, AdType, AdSize, readAdsConfig, User/Socials/TavoLocation (fromSnapshot/toJson),
 *   AuthState.authenticated()/unauthenticated(), LoginState, App, AppConfig, AppName.
 * Services (services/):
 *   TavoStateService.create({database?, store?}) -> isFirstTime, lockStateStream/versionStateStream
 *     (Broadcast: listen(cb) returns unsubscribe), lockState/version (last records),
 *     subscribe/getRevision (useSyncExternalStore), clearFirstTime().
 *   TavoUserService: getUserById(key), getUsersByHandleId(handle).
 * Platform (platform/):
 *   loadCloudConfig(), initCloud(config) -> {app, auth, database, storage, firestore};
 *   getCloudApp/Auth/Database/Storage/Firestore(); getKeyValueStore() typed by LocalKeys with
 *   LOCAL_KEY_DEFAULTS; vibrate(kind).
 * Settings (settings/):
 *   <Settings authState authUser appConfig user> creates one SettingsState; useSettings() (alias
 *   Settings.of) returns it and redraws on change. SettingsState: colour roles (color,
 *   backgroundColor, cardColor, textColor, secondaryTextColor: ARGB numbers, cssColor() for CSS),
 *   brightness, themeType, user, authUser, authState, loading, setTheme(b, color, kind),
 *   getBorderColor/getBorder/getShape/getThemeBorderDecoration, scheme (seeded roles), account
 *   operations taking a TavoContext (showLogoutDialog, logOut, showDeleteDialog, deleteAccount,
 *   showVerificationDialog, verificationRequest, tavoSignIn).
 * Theme (theme/): CustomTheme, Colors, cssColor/withOpacity, buildSwatch, seedScheme, buildTheme.
 * Feedback (utilities/):
 *   <FeedbackProvider> (inside <Settings> and the MUI theme) hosts dialogs and snack bars;
 *   useTavoContext() -> {settings, dialogs, snackBars, navigator}; new SnackBarService(ctx)
 *   .showInfoSnackBar/.showErrorSnackBar/.showAuthenticationBlockSnackBar; TavoHapticFeedBack
 *   .impact()/.light(); TavoPlatform.showPlatformSpecificDialog(actions, ctx, title, content);
 *   TavoUtilities.formatTimestamp/isInitializedAndDisposable; debugLog.
 * Components (components/): CustomBanner and the building blocks.
 */
export * from './models/locked_state.ts';
export * from './models/tavo_version.ts';
export * from './models/lock_type.ts';
export * from './models/ads_config.ts';
export * from './models/user.ts';
export * from './models/auth_state.ts';
export * from './models/app_config.ts';
export * from './services/tavo_state_service.ts';
export * from './platform/firebase.ts';
export * from './platform/key_value_store.ts';
export * from './platform/vibration.ts';
export * from './settings/settings_state.ts';
export * from './settings/settings.tsx';
export * from './theme/color.ts';
export * from './theme/custom_theme.ts';
export * from './theme/swatch.ts';
export * from './theme/seed_scheme.ts';
export * from './utilities/broadcast.ts';
export * from './utilities/debug_log.ts';
export * from './utilities/haptic_feedback.ts';
export * from './utilities/snackbar_controller.ts';
export * from './utilities/snackbar_service.tsx';
export * from './utilities/dialog_controller.ts';
export * from './utilities/feedback_host.tsx';
export * from './utilities/tavo_context.ts';
export * from './utilities/tavo_platform.tsx';
export * from './utilities/tavo_utilities.ts';
export * from './components/custom_banner.tsx';
export * from './services/tavo_user_service.ts';
export * from './theme/build_theme.ts';
export * from './theme/material_palette.ts';
export * from './theme/theme_color_picker.tsx';
export * from './responsive/responsive.ts';
export * from './responsive/bootstrap.tsx';
export * from './responsive/bootstrap_container.tsx';
export * from './components/card.tsx';
export * from './components/tavo_ripple.tsx';
export * from './components/headings.tsx';
export * from './components/settings_item.tsx';
export * from './components/settings_container.tsx';
export * from './components/note.tsx';
export * from './components/utilities/tavo_tooltip.tsx';
export * from './components/dialogs/dialog_handle_bar.tsx';
export * from './components/loading_indicators/loading_indicator.tsx';
export * from './components/loading_indicators/single_loading_indicator.tsx';
export * from './icons/eva_icons.ts';
export * from './icons/lucide_icons.ts';
export * from './icons/tavo_icon.tsx';
export * from './utilities/clock.ts';
