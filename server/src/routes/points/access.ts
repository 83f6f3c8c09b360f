import type { Db } from '../../db/index.js';
import type { Project } from '../../db/schema.js';
import { assertOwnPhone, assertProjectAccess } from '../../domain/access.js';
import type { AuthUser } from '../../domain/tokens.js';

// The project a list or map request names. A phone, when sent, must be the caller's own.
export async function projectOfQuery(
  db: Db,
  user: AuthUser,
  body: { phone?: string | null; projectManagementId?: unknown },
): Promise<Project> {
  if (typeof body.phone === 'string' && body.phone.trim() !== '') assertOwnPhone(user, body.phone.trim());
  return assertProjectAccess(db, user, body.projectManagementId);
}

// Tube classes a list request covers: all of them when none are named.
export function classFilter(list: readonly string[] | null | undefined): string[] | null {
  return Array.isArray(list) ? list : null;
}
