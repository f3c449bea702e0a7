import type { CloudContextWithDatabase } from '../context.ts';
import type { CloudService } from '../http/types.ts';

/** Identity toolkit and secure-token endpoints. */
export function createAuthService(_ctx: CloudContextWithDatabase): CloudService {
  return { name: 'auth' };
}
