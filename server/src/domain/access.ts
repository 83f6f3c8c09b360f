// Who may touch what: every record a request names must be the caller's own, and someone else's
// reads exactly like one that does not exist.
import { prepared, type Db, type Tx } from '../db/index.js';
import type { Project } from '../db/schema.js';
import { refuse } from '../errors.js';
import type { AuthUser } from './tokens.js';

// Parses an id from a path or body; anything that is not a positive integer is treated as "no such record".
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

// The project of that id if it is the user's own; someone else's reads as absent.
const ownProject = prepared((db, v: { id: number; userId: number }) =>
  db.selectFrom('projects').selectAll().where('id', '=', v.id).where('user_id', '=', v.userId),
);

export function findOwnProject(db: Db | Tx, user: AuthUser, id: number): Promise<Project | undefined> {
  return ownProject.executeTakeFirst(db, { id, userId: user.id });
}

// The user's own project, or a refusal that reads the same whether the id is unknown or someone else's.
export async function assertProjectAccess(db: Db | Tx, user: AuthUser, projectId: unknown): Promise<Project> {
  const id = parseId(projectId);
  if (id === null) refuse('noAccess');
  const project = await findOwnProject(db, user, id);
  if (!project) refuse('noAccess');
  return project;
}

// A phone in a path must be the caller's own; otherwise the same refusal as for an unknown record.
export function assertOwnPhone(user: AuthUser, phone: string): void {
  if (phone !== user.phone) refuse('noAccess');
}
