// The server-side functions' logic, free of any host: the local cloud and the production entry
// both wire these to their own database, push service, model and search index.
export * from './errors.ts';
export * from './types.ts';
export * from './triggers.ts';
export { buildPrompt } from './generation/prompt.ts';
export type { ModelAnswer, ModelClient, GenerationRequest } from './generation/model.ts';
export { geminiClient, type GeminiSettings } from './generation/gemini_client.ts';
export { localWriter, composeLoopkey } from './generation/local_writer.ts';
export { RateLimiter, type RateLimits } from './generation/rate_limit.ts';
export {
  generateLoopkey,
  MAX_TITLE,
  MAX_DESCRIPTION,
  type GenerateLoopkeyDeps,
} from './generation/generate_loopkey.ts';
export {
  deliverNotification,
  deliverToUser,
  DELIVERY_STATE,
  ALL_USERS_TOPIC,
  type DeliveryDeps,
  type DeliveryState,
  type SingleDelivery,
} from './delivery/deliver.ts';
export {
  checkNotification,
  pushDataOf,
  CATEGORY_OF_TYPE,
  type StoredNotification,
} from './delivery/notification.ts';
export {
  searchUsers,
  isAdmin,
  SEARCHABLE_ATTRIBUTES,
  DEFAULT_HITS_PER_PAGE,
  type SearchIndex,
  type SearchPage,
} from './search/search_users.ts';
export { subscribeToTopic } from './topics.ts';
export { mirrorRoleClaim, type ClaimsAdmin } from './accounts/role_claim.ts';
export {
  cleanupAccount,
  pictureNamePattern,
  releaseStaleClaims,
  type FileStore,
  type StoredFile,
} from './accounts/cleanup.ts';
export {
  notifyAccountStatus,
  timeOrderedKey,
  type AccountStatusChange,
} from './accounts/status_notice.ts';
