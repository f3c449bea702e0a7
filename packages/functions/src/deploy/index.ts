// The production entry: Cloud Functions over firebase-admin, FCM, the model service and the
// hosted search index. Deploying it is the deployment's job; nothing here runs in the local cloud.
import { initializeApp, getApps } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import { logger, setGlobalOptions } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { geminiClient } from '../generation/gemini_client.ts';
import {
  adminDatabase,
  algoliaIndex,
  bucketFiles,
  claimsAdmin,
  fcmSender,
  type BucketLike,
} from './adapters.ts';
import { defineFunctions } from './functions.ts';
import { deployedMessaging } from './local_messaging.ts';

const geminiKey = defineSecret('GEMINI_API_KEY');
const geminiBaseUrl = defineString('GEMINI_BASE_URL', {
  default: 'https://generativelanguage.googleapis.com',
});
// The default names the model the app was written for; a deployment should set a current one.
const geminiModel = defineString('GEMINI_MODEL', { default: 'gemini-1.5-pro' });
const perMinute = defineInt('LOOPKEYS_GENERATE_PER_MINUTE', { default: 10 });
const perDay = defineInt('LOOPKEYS_GENERATE_PER_DAY', { default: 100 });
const algoliaAppId = defineString('ALGOLIA_APP_ID');
const algoliaKey = defineSecret('ALGOLIA_ADMIN_KEY');

// Every function runs in one region, the deployment's choice; it should be the database's own
// region so the triggers and the writes they make stay close to it.
setGlobalOptions({
  region: defineString('LOOPKEYS_REGION', { default: 'us-central1' }),
});

const app = () => getApps()[0] ?? initializeApp();
const log = (line: string) => logger.info(line);

const deployed = defineFunctions({
  db: () => adminDatabase(getDatabase(app())),
  push: () => fcmSender(deployedMessaging(app())),
  model: () => {
    const key = geminiKey.value();
    if (!key) return { missing: 'GEMINI_API_KEY' };
    return geminiClient(
      {
        apiKey: key,
        baseUrl: geminiBaseUrl.value(),
        model: geminiModel.value(),
        timeoutMs: 60_000,
      },
      log,
    );
  },
  index: () =>
    algoliaIndex({ appId: algoliaAppId.value(), apiKey: algoliaKey.value(), indexName: 'Users' }),
  claims: () => claimsAdmin(getAuth(app())),
  files: () => bucketFiles(getStorage(app()).bucket() as unknown as BucketLike),
  get limits() {
    return { perMinute: perMinute.value(), perDay: perDay.value() };
  },
  log,
  modelOptions: { secrets: [geminiKey], timeoutSeconds: 70 },
  searchOptions: { secrets: [algoliaKey] },
  searchSyncSecrets: [algoliaKey],
});

export const {
  generateLoopkey,
  searchUsers,
  subscribeToTopic,
  notifyAccountStatus,
  deliverNotification,
  syncUserSearch,
  mirrorRoleClaim,
  cleanupDeletedAccount,
} = deployed;
