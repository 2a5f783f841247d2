// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../config'

describe('storage settings', () => {
  it('keeps SQLite and local objects when nothing is set', () => {
    // The environment is passed in as an argument, and an empty object stands for a machine where
    // nothing is set. `toMatchObject` compares just the fields listed here, so new settings don't
    // break this test.
    const config = loadConfig({})
    expect(config).toMatchObject({ databaseUrl: null, objectStore: { kind: 'local' }, migrateOnStart: true })
  })

  it('reads Postgres and S3 settings, with path style and a folder prefix', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://u:p@db:5432/landou',
      MIGRATE_ON_START: 'false',
      OBJECT_STORE: 's3',
      S3_ENDPOINT: 'http://minio:9000',
      S3_BUCKET: 'landou',
      S3_ACCESS_KEY_ID: 'k',
      S3_SECRET_ACCESS_KEY: 's',
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: '/services',
    })
    expect(config.databaseUrl).toBe('postgres://u:p@db:5432/landou')
    expect(config.migrateOnStart).toBe(false)
    // `toEqual` compares the whole object. No region is given, so 'us-east-1' is the fallback, and
    // the prefix '/services' comes out as 'services/': the leading slash goes and a trailing one
    // is added.
    expect(config.objectStore).toEqual({
      kind: 's3',
      s3: { endpoint: 'http://minio:9000', region: 'us-east-1', bucket: 'landou', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true, prefix: 'services/' },
    })
  })

  it('lets a Postgres instance leave its file tasks to worker processes', () => {
    // Zero workers is accepted here because DATABASE_URL is set; the table below expects the same
    // value to be refused without it. The other three fields are the defaults: a limit of ten
    // minutes and a lease of one minute.
    expect(loadConfig({ DATABASE_URL: 'postgres://db/landou', FILE_TASK_WORKERS: '0' }).fileTasks).toEqual({ workers: 0, timeLimitMs: 600_000, leaseMs: 60_000, isolation: 'pool' })
  })

  // Each row holds the test's name, the environment and a piece of the message. The S3 row expects
  // both absent keys in one message, in this order.
  it.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://db/landou' }, 'DATABASE_URL'],
    ['an unknown object store', { OBJECT_STORE: 'ftp' }, 'OBJECT_STORE'],
    ['S3 without its keys', { OBJECT_STORE: 's3', S3_BUCKET: 'b' }, 'S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    ['believing every proxy', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    ['an instance without file workers on SQLite, where no other process can claim its tasks', { FILE_TASK_WORKERS: '0' }, 'FILE_TASK_WORKERS=0 needs DATABASE_URL'],
    ['a claim that never runs out', { FILE_TASK_LEASE_SECONDS: '0' }, 'FILE_TASK_LEASE_SECONDS'],
    ['an unknown place for conversions', { FILE_TASK_ISOLATION: 'process' }, 'FILE_TASK_ISOLATION'],
  ])('refuses %s', (_name, env, word) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    // A string given to `toThrow` matches as a substring, so the message has to name the setting
    // but may say more.
    expect(() => loadConfig(env)).toThrow(word)
  })
})
