// The day of a competition made in the console once more, against a server that keeps its data in PostgreSQL.
process.env.E2E_ENGINE = 'postgres'
await import('./consoleDay.e2e.ts')
