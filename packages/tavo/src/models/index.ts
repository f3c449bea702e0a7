/**
 * `@loopkeys/tavo/models`: the plain records read from and written to the cloud, each with its
 * `fromSnapshot`/`toJson`.
 */
export * from './app_config.ts';
export * from './auth_state.ts';
export * from './user.ts';
export * from './locked_state.ts';
export * from './tavo_version.ts';
export * from './lock_type.ts';
export * from './feature.ts';
export * from './research_log.ts';
export * from './country.ts';
