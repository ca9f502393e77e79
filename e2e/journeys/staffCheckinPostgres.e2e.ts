// The check-in journeys once more, against a server that keeps its data in PostgreSQL.
process.env.E2E_ENGINE = 'postgres'
await import('./staffCheckin.e2e.ts')
