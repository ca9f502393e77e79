// The competition journeys once more, against a server that keeps its data in PostgreSQL, with
// the organiser's review command on the same database.
process.env.E2E_ENGINE = 'postgres'
await import('./competitions.e2e.ts')
