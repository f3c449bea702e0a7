import type { CloudContextWithDatabase } from '../context.ts';
import type { CloudService } from '../http/types.ts';

/** File storage endpoints. */
export function createStorageService(_ctx: CloudContextWithDatabase): CloudService {
  return { name: 'storage' };
}
