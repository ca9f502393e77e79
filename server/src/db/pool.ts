/** connections per process; a few processes stay well within PostgreSQL's default of 100 */
export const DEFAULT_POOL_SIZE = 10
