import type { CloudContextWithDatabase } from '../context.ts';
import type { CloudService } from '../http/types.ts';

/** Document database endpoints. */
export function createDocumentsService(_ctx: CloudContextWithDatabase): CloudService {
  return { name: 'documents' };
}
