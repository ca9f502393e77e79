import type { Right, Role } from './rights.ts'

/**
 * The rights each role brings by default: what an approved application grants, in the competition
 * and in its training twin. An organiser may give a member more or fewer later.
 */
export const ROLE_AUTH: Readonly<Record<Role, readonly Right[]>> = {
  leader: [],
  checker: ['check_player'],
  judger: ['auth_place', 'view_score', 'revise'],
  manager: ['is_staff_pg', 'auth_place', 'view_score', 'player_team', 'check_player'],
  referee: [],
}
