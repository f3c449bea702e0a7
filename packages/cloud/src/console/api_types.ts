/**
 * The shapes the console's API answers with, for the console page to import (`import type` from
 * `@loopkeys/cloud/console_api`; lint refuses anything else from the cloud there), so a change of
 * the API breaks the console's build instead of its screen. Types only: no cloud code reaches
 * the page.
 */
export type { Explanation, RuleCheck, TraceNode } from '../rules/explanation.ts';
export type { CallerIdentity, RequestEntry, RequestService } from '../activity/requests.ts';
export type { CallEntry } from '../activity/calls.ts';
export type { AccountRow } from './accounts_routes.ts';
export type { ObjectRow } from './storage_routes.ts';
export type { NodeChild } from './database_routes.ts';
