// A local S3-compatible server with one bucket, for the tests of files on an object store.
import fs from 'node:fs'
import S3rver from '@20minutes/s3rver'
import { S3Client } from '@aws-sdk/client-s3'
import type { ObjectStoreSettings } from '../../src/uploads/objectStore'
import { tempDir } from '../helpers'

export interface LocalS3 {
  /** the service's settings for the bucket */
  settings: ObjectStoreSettings
  /** a client of its own, to look at the objects */
  client: S3Client
  close(): Promise<void>
}

export async function localS3(bucket: string): Promise<LocalS3> {
  const dir = tempDir('tavelo-s3-')
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  const { port } = (await s3.run()) as { port: number }
  const settings: ObjectStoreSettings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    // the local server's own fixed keys
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: 'uploads/',
    signedLinks: false,
    linkTtlS: 600,
  }
  const client = new S3Client({ region: 'us-east-1', endpoint: settings.endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
  return {
    settings,
    client,
    async close() {
      client.destroy()
      await s3.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
