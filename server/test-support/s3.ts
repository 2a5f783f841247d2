/*
 * Starts a throwaway S3 server for tests and returns its address and credentials twice, as a
 * settings object and as environment variables. The caller must await `stop()`, or the temporary
 * directory stays on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from '@20minutes/s3rver'
import type { S3Settings } from '../src/storage'

export interface TestS3 {
  settings: S3Settings
  /** The same settings as environment variables of the services. */
  env: Record<string, string>
  stop(): Promise<void>
}

/** A local server that speaks the S3 protocol on a loopback port, with one empty bucket. */
export async function startS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'landou-s3-'))
  const bucket = 'landou-test'
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number
  // comes from `run()`, so the endpoint is built after it.
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: 'objects/',
  }
  return {
    settings,
    env: {
      OBJECT_STORE: 's3',
      S3_ENDPOINT: settings.endpoint ?? '',
      S3_REGION: settings.region,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: 'objects',
    },
    async stop() {
      // Closed first, so the server is done with the directory before it is deleted.
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
