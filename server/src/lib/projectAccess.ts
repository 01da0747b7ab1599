import type { Db } from '../db/open';
import type { AuthUser } from './auth';
import { HttpError } from './envelope';

// Which accounts work on which project (`project_member`); an administrator works on all. An
// account reads and changes the projects it works on, their bridges (through the project-bridge
// links), the members of those bridges and the disease records of those projects; nothing else.
// Reference data (types, scales, dictionaries, templates) is everyone's.

export const MSG_NOT_PROJECT_MEMBER = '无权限：当前账号不是该项目的成员，请联系管理员';

export function notProjectMember(): HttpError {
  return new HttpError(403, MSG_NOT_PROJECT_MEMBER);
}

/** A condition on a list's SQL text with its bound values; null for an administrator (no condition). */
export interface Scope {
  sql: string;
  params: unknown[];
}

const PROJECTS_OF = 'SELECT project FROM project_member WHERE user_id = ?';
const BRIDGES_OF = 'SELECT pb.bridge FROM project_bridge_info pb JOIN project_member pm ON pm.project = pb.project WHERE pm.user_id = ?';

/** Rows whose `column` names a project the user works on. */
export function projectScope(user: AuthUser, column: string): Scope | null {
  return user.isAdmin ? null : { sql: `${column} IN (${PROJECTS_OF})`, params: [user.id] };
}

/** Rows whose `column` names a bridge of a project the user works on. */
export function bridgeScope(user: AuthUser, column: string): Scope | null {
  return user.isAdmin ? null : { sql: `${column} IN (${BRIDGES_OF})`, params: [user.id] };
}

export class ProjectAccess {
  private readonly onProject;
  private readonly onBridge;
  private readonly projectsOf;

  constructor(db: Db) {
    this.onProject = db.prepare('SELECT 1 FROM project_member WHERE user_id = ? AND project = ?');
    this.onBridge = db.prepare(
      'SELECT 1 FROM project_bridge_info pb JOIN project_member pm ON pm.project = pb.project WHERE pm.user_id = ? AND pb.bridge = ? LIMIT 1',
    );
    this.projectsOf = db.prepare('SELECT project FROM project_member WHERE user_id = ? ORDER BY project');
  }

  worksOn(user: AuthUser, project: number): boolean {
    return user.isAdmin || this.onProject.get(user.id, project) !== undefined;
  }

  /** 403 unless the user works on the project. */
  checkProject(user: AuthUser, project: number): void {
    if (!this.worksOn(user, project)) throw notProjectMember();
  }

  /** 403 unless the bridge belongs to a project the user works on. */
  checkBridge(user: AuthUser, bridge: number): void {
    if (!user.isAdmin && this.onBridge.get(user.id, bridge) === undefined) throw notProjectMember();
  }

  /** The ids of the user's projects, 'all' for an administrator. */
  projectIds(user: AuthUser): number[] | 'all' {
    if (user.isAdmin) return 'all';
    return (this.projectsOf.all(user.id) as { project: number }[]).map((r) => r.project);
  }
}
