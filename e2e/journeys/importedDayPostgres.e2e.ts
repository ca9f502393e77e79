// The day of a competition set up by importing its registrations once more, against a server that keeps its data in PostgreSQL.
process.env.E2E_ENGINE = 'postgres'
await import('./importedDay.e2e.ts')
