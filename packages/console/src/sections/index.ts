/**
 * The console's sections, in the order the navigation shows them. Adding one is one line here:
 *
 *   { id: 'requests', label: 'Requests', icon: ListTree, element: RequestsSection },
 *
 * `id` is the address (`/console/#/<id>`), `label` the navigation's text, `icon` a lucide icon
 * and `element` the component drawn when the section is open (it is unmounted when another one
 * opens, so it stops its own subscriptions). A section reads the cloud through `api()` of
 * `../api.ts` and follows live changes with `useConsoleEvent(type, handler)` of `../events.ts`.
 */
import type { ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';
import {
  Bell,
  Database,
  FileStack,
  HardDrive,
  ListTree,
  Scale,
  SquareFunction,
  Users,
} from 'lucide-react';
import { DatabaseSection } from './database/database_section.tsx';
import { AccountsSection } from './accounts/accounts_section.tsx';
import { StorageSection } from './storage/storage_section.tsx';
import { DocumentsSection } from './documents/documents_section.tsx';
import { PushSection } from './push/push_section.tsx';
import { RequestsSection } from './requests/requests_section.tsx';
import { PlaygroundSection } from './playground/playground_section.tsx';
import { FunctionsSection } from './functions/functions_section.tsx';

export interface ConsoleSection {
  id: string;
  label: string;
  icon: LucideIcon;
  element: ComponentType;
}

export const sections: ConsoleSection[] = [
  { id: 'database', label: 'Database', icon: Database, element: DatabaseSection },
  { id: 'accounts', label: 'Accounts', icon: Users, element: AccountsSection },
  { id: 'storage', label: 'Storage', icon: HardDrive, element: StorageSection },
  { id: 'documents', label: 'Documents', icon: FileStack, element: DocumentsSection },
  { id: 'push', label: 'Push', icon: Bell, element: PushSection },
  { id: 'requests', label: 'Requests', icon: ListTree, element: RequestsSection },
  { id: 'playground', label: 'Rules playground', icon: Scale, element: PlaygroundSection },
  { id: 'functions', label: 'Functions', icon: SquareFunction, element: FunctionsSection },
];
