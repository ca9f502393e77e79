// The accounts journeys once more, against a server that keeps its data in PostgreSQL.
process.env.E2E_ENGINE = 'postgres'
await import('./accounts.e2e.ts')
