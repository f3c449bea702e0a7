/**
 * The family framework's core surface, `@loopkeys/tavo`. Apps import only entry points: this index,
 * and `@loopkeys/tavo/<folder>` for every folder of src/ that has its own index.ts (ads,
 * test_support, and each feature module such as notifications or admin). Lint refuses paths
 * into src/, so a file can move inside the framework without breaking an app.
 *
 * Records (models/): LockedState.fromSnapshot/toJson/flagFor(platform); TavoVersion.fromMap/toJson
 *   and isOutdated(installed, minimum) (semver; unparsable = up to date); LockType; AdType, AdSize,
 *   readAdsConfig(value) (the console's correction rules; ads/); User, Socials, TavoLocation
 *   (fromSnapshot/toJson in the stored key order); AuthState.authenticated()/unauthenticated();
 *   LoginState; App, AppConfig<Root>, AppName, ScreenOrientation.
 * Services (services/): TavoStateService.create({database?, store?}): isFirstTime, clearFirstTime(),
 *   lockStateStream/versionStateStream (Broadcast: listen(cb) -> unsubscribe, no replay), the last
 *   records lockState/version, subscribe/getRevision for useSyncExternalStore.
 *   new TavoUserService(db?, viewer?): getUserById(key) (whole record for the viewer itself and
 *   admins, public fields PUBLIC_USER_FIELDS otherwise; empty User when absent), getHandleOwner,
 *   isHandleTaken(text, exceptKey?) (claims under Handles/<lower-case>), saveUser(user, previous
 *   handle) and updateHandle(uid, handle, previous) (record + claim in one update; HandleTakenError).
 *   SettingsState.users is one bound to the signed-in person.
 *   new AuthService(auth?).signInWithGoogle() (local: the cloud's chooser popup +
 *   signInWithCredential; production: popup wide, redirect on phones; null on cancel, rejects on
 *   failure), redirectResult(); PhoneAuthService: requestCode(e164) (fresh invisible reCAPTCHA per
 *   attempt), signInWithCode(id, code), setCountryName; RESEND_DELAY_MS.
 *   showAccountError(ctx, message): the account pages' red 10-second snack bar.
 *   new UploadFileService(objectID, storage?): objectName(folder), upload(file, folder, onProgress?)
 *   and uploadAs(file, objectName, onProgress?) -> download address; microsNow().
 * Picture pipeline (settings/profile_picture/): <ProfilePicture onChangeImageClick(file, small,
 *   changed)> with its sheet (camera, gallery, clear; clearing sets the settings user's image and
 *   thumb_image to "default"); <CropImage title image> page, pushed by value, pops the PNG bytes;
 *   imageToFile(bytes) -> "<uuid>.png" File; compressedFile(file) -> JPEG File or null; cropToPng.
 *   standardDateTime(date, micros)/standardDateTimeNow() (the record's `created` text form).
 * Account pages (authentication/, routed lazily): "/login" Authentication, "/phone-auth" PhoneAuth,
 *   "/update-info" UpdateInformation (args {userName}); profile_completion.ts holds the record
 *   rules (completeRecord, newUserRecord, identifierFromName, filterIdentifier).
 *   The device token comes from root.messaging.getToken() when the messaging module provides it.
 *   new FeatureService(db?): createFeature (true once stored), getFeatures, getUpCount,
 *   getIsVotedUp, addFeatureUp/removeFeatureUp (started, not awaited); records Feature.
 *   new ResearchService(db?, {timeZone?, now?}): createLog (true once stored; the day key comes
 *   from the entry's own time stamp), getLogs, monthlyKey/dayKey; records ResearchLog, and
 *   localDateOf/monthlyKeyOf/dayKeyOf/parseDayKey for "3-2025" and "5-3-2025".
 * Community pages: FEATURE_REQUESTS_ROUTE ("/feature-requests") opens the feature request list
 *   once the app has called registerFeatureRequests() (@loopkeys/tavo/feature_requests); the
 *   menu's "Research Program" appears after registerResearchProgram() (@loopkeys/tavo/research).
 * Platform (platform/): loadCloudConfig(origin?), initCloud(config, {origin?, appName?}) ->
 *   {app, auth, database, storage, firestore}; getCloudApp/Auth/Database/Storage/Firestore(),
 *   isCloudReady(); getKeyValueStore() typed by LocalKeys, LOCAL_KEY_DEFAULTS, getOrDefault;
 *   vibrate(kind), setVibrator (tests).
 * Settings (settings/): <Settings authState authUser appConfig user> makes one SettingsState and
 *   runs its start; useSettings() (= Settings.of) returns it and redraws on every change;
 *   useOptionalSettings() outside the shell. SettingsState: roles color/backgroundColor/cardColor/
 *   textColor/secondaryTextColor (ARGB numbers; cssColor() for CSS), brightness, themeMode,
 *   themeType, themeData, swatch, scheme (Material roles seeded from the accent), user, authUser,
 *   authState, loading, notificationBadge (SettingsState.defaultBadgeFactory installs the badge);
 *   setTheme/setBrightness/setColor/changeColor/getLocalTheme/setLocalTheme; getRadius,
 *   getBorderColor, getBorder, getShape, getThemeBorderDecoration(blur, color); account operations
 *   taking a TavoContext: showLogoutDialog, logOut, showDeleteDialog, deleteAccount,
 *   showVerificationDialog, verificationRequest, tavoSignIn.
 * Theme (theme/): ThemeState (the roles, shapes and stored choice above; SettingsState.theme),
 *   useTheme()/useOptionalTheme() (building blocks read only this), ThemeProvider; CustomTheme, Colors, cssColor/withOpacity/withAlpha, buildSwatch, seedScheme,
 *   getSurfaceVariantColor, buildTheme(settings) (MUI theme), TITLE_FONT, MATERIAL_PALETTE,
 *   showThemeColorPicker(ctx), ThemeColorPicker.
 * Feedback (utilities/): <FeedbackProvider navigator?> (inside <Settings> and the MUI theme) hosts
 *   dialogs and snack bars; useTavoContext() -> {settings, dialogs, snackBars, navigator};
 *   new SnackBarService(ctx).showInfoSnackBar/showErrorSnackBar/showAuthenticationBlockSnackBar
 *   (30 s, queued); DialogController.show(render, options) / closeTop(result);
 *   TavoHapticFeedBack.impact/light/systemLightImpact/systemVibrate;
 *   TavoPlatform.showPlatformSpecificDialog(actions, ctx, title, content?);
 *   TavoUtilities.formatTimestamp/isInitializedAndDisposable; debugLog/setDebugLog; Clock, runAt.
 * Layout (responsive/): Responsive.isMobile(width?), useIsMobile(), Bootstrap, BootstrapList,
 *   BootstrapBoxContainer. Icons (icons/): TavoIcon({codePoint}), EvaIcons, LUCIDE_BY_CODE_POINT.
 * Components (components/): TavoCard, TavoRipple, TavoTooltip, Headings, SettingsItem,
 *   SettingsContainer, Note (isNoteDismissed/dismissNote), DialogHandleBar, TavoLoadingIndicator,
 *   SingleLoadingIndicator, CustomBanner, TavoAppBar, GeneralAppBar, TavoBackButton, TavoScaffold,
 *   TavoTabBar, TabController, TavoEmojiAppBar.
 * Shell (base/, tavo/): TavoRoot, TavoRootView, startTavo(appConfig, container), LoadBoundary.
 * Navigation (navigation/): Navigator, NavigatorView, useNavigator, currentNavigator, Routes,
 *   SharedElement. Drawings (vectors/): Loopkeys, LayeredLogo, TavoVector, BubbleBounce.
 * Introduction (introduction/): FeatureShowcase, PageChildren.
 * Pages (settings/): PageScaffold({title, onBack?, trailing?}); TavoWebLink({url, title?}) (an
 *   in-app frame; the navigation rule refuses the prefixes of extras.webLinkRefusedPrefixes,
 *   isRefusedNavigation; unloadable or refused pages offer openInNewTab).
 * Settings page ("/settings", registered by settings/register.tsx with the menu's "Share"):
 *   registerSettingsPage('notifications', builder) and registerNotificationTitles(() => titles)
 *   feed its "Push notifications" row; VerificationTextField({text, showBadge, shimmer?,
 *   badgeColor?}); AppsService.lstApps/getAppConfig(AppName)/releaseOf/children, openApp(app);
 *   CountrySupportService(collection).getAllCountrySupport(), splitByStatus, coverageText,
 *   convertToCountrySupportItem; allCountries()/countryByName/countryByCode (countries-list).
 */
export * from './models/locked_state.ts';
export * from './models/tavo_version.ts';
export * from './models/lock_type.ts';
export * from './ads/ads_config.ts';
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
export * from './theme/theme_state.ts';
export * from './theme/use_theme.tsx';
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
export * from './services/auth_service.ts';
export * from './services/phone_auth_service.ts';
export * from './authentication/account_snack_bar.tsx';
export * from './services/upload_file_service.ts';
export * from './settings/profile_picture/image_files.ts';
export * from './settings/profile_picture/crop_image.tsx';
export * from './settings/profile_picture/profile_picture.tsx';
export * from './utilities/date_time.ts';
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
export * from './components/floating_room.tsx';
export * from './components/utilities/tavo_tooltip.tsx';
export * from './components/dialogs/dialog_handle_bar.tsx';
export * from './components/loading_indicators/loading_indicator.tsx';
export * from './components/loading_indicators/single_loading_indicator.tsx';
export * from './components/slivers/tavo_emoji_app_bar.tsx';
export * from './icons/eva_icons.ts';
export * from './icons/lucide_icons.ts';
export * from './icons/tavo_icon.tsx';
export * from './utilities/clock.ts';
export * from './models/feature.ts';
export * from './models/research_log.ts';
export * from './services/feature_service.ts';
export * from './services/research_service.ts';
export * from './settings/page_scaffold.tsx';
export * from './settings/web_view/tavo_web_link.tsx';
export * from './settings/web_view/navigation_rule.ts';
export { FEATURE_REQUESTS_ROUTE } from './feature_requests/register.tsx';
export * from './components/tavo_app_bar.tsx';
export * from './components/tavo_app_bar_general.tsx';
export * from './components/tab_bar.tsx';
export * from './components/tab_bar_controller.ts';
export * from './components/tab_bar_scaffold.tsx';
export * from './base/root.tsx';
export * from './base/load_boundary.tsx';
export * from './tavo/tavo.tsx';
export * from './navigation/index.ts';
export * from './navigation/shared_element.tsx';
export * from './vectors/logos/logo_layers.tsx';
export * from './vectors/logos/loopkeys.tsx';
export * from './vectors/logos/tavo_vector.tsx';
export * from './vectors/background/bubble_bounce.tsx';
export * from './introduction/feature_showcase.tsx';
export type * from './introduction/page_children.ts';
export * from './settings/verification/verification_text_field.tsx';
export * from './settings/settings_pages.ts';
export * from './services/apps_service.ts';
export * from './services/country_support_service.ts';
export * from './models/country.ts';
