import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string
  }
}

/** Starts one Postgres server for the Postgres half of the services suite, with a database of its own. */
export default async function setup(project: TestProject) {
  const server = await startPostgres()
  const database = `landou_test_${process.pid}`
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  await admin.end()
  project.provide('testDatabaseUrl', server.url.replace(/\/postgres$/, `/${database}`))
  return async () => {
    const drop = new pg.Client({ connectionString: server.url })
    await drop.connect()
    await drop.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await drop.end()
    server.stop()
  }
}
