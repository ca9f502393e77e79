import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { openDatabase } from '../src/db/index.ts'
import { startCluster } from './postgres.ts'

// Starts the cluster the server's suite runs on with TEST_ENGINE=postgres, and a template database
// migrated once: each test copies it (CREATE DATABASE … TEMPLATE), so test files run in parallel.

const TEMPLATE = 'zorvik_template'

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  const admin = new pg.Client({ connectionString: cluster.url() })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE}`)
  await admin.end()
  const db = await openDatabase({ dataDir: '', databaseUrl: cluster.url(TEMPLATE), poolSize: 1 })
  await db.destroy()
  project.provide('pgAdminUrl', cluster.url())
  project.provide('pgTemplate', TEMPLATE)
  return () => cluster.stop()
}
