/**
 * `@loopkeys/tavo/services`: the framework's services, the only framework code that reads or
 * writes the cloud through the SDK (profiles, sign-in, uploads, feature requests, the diary, the
 * remote app state, the country list).
 */
export * from './tavo_state_service.ts';
export * from './tavo_user_service.ts';
export * from './auth_service.ts';
export * from './phone_auth_service.ts';
export * from './upload_file_service.ts';
export * from './feature_service.ts';
export * from './research_service.ts';
export * from './country_support_service.ts';
