// Stored files in an S3-compatible object store (AWS S3, MinIO, Ceph, a cloud's own), so that
// several service processes on several machines share them. An object appears whole or not at
// all, so no half file is ever seen under a name.
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { FileStore, ReadFile } from './fileStore'

export interface ObjectStoreSettings {
  bucket: string
  /** the store's address; absent for AWS itself */
  endpoint?: string
  region: string
  /** both or neither; without them the SDK's own chain (environment, profile, instance role) */
  accessKeyId?: string
  secretAccessKey?: string
  /** bucket in the path rather than the host name, as most self-hosted stores want */
  forcePathStyle: boolean
  /** every key starts with this, e.g. "uploads/" */
  prefix: string
  /** files are answered with a redirect to a presigned link rather than through the service */
  signedLinks: boolean
  /** how long a presigned link works */
  linkTtlS: number
}

const missing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)

export class ObjectStore implements FileStore {
  private readonly client: S3Client

  constructor(readonly settings: ObjectStoreSettings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey ?? '' } : undefined,
      // checksums only where the protocol asks for them: many S3-compatible stores know no others
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private objectKey(key: string): string {
    return this.settings.prefix + key
  }

  async put(key: string, bytes: Buffer, mediaType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Body: bytes, ContentType: mediaType, ContentLength: bytes.length }),
    )
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }))
  }

  /** The record of a file says it is there: an object store is not asked on every look. */
  exists(): boolean {
    return true
  }

  /**
   * Asks for a key that is never stored: "no such key" says the bucket is there and the keys
   * are good, whatever the store lets a key list or a bucket look (both vary between stores).
   */
  async ready(): Promise<void> {
    try {
      await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey('.ready') }))
    } catch (error) {
      if (!(error instanceof S3ServiceException && error.name === 'NoSuchKey')) throw error
    }
  }

  async read(key: string, range?: string): Promise<ReadFile | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Range: range }))
      return {
        body: object.Body as Readable,
        mediaType: object.ContentType,
        size: object.ContentLength,
        range: object.ContentRange,
      }
    } catch (error) {
      if (missing(error)) return null
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) return { unsatisfiable: true }
      throw error
    }
  }

  /** The size of the stored object, or null when there is none under the key. */
  async sizeOf(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }))
      return head.ContentLength ?? null
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  signedLink(key: string): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }), {
      expiresIn: this.settings.linkTtlS,
    })
  }
}

/** The origin presigned links point at, which the app page must be let to load from. */
export function linkOrigin(settings: ObjectStoreSettings): string {
  if (!settings.endpoint) {
    const host = `s3.${settings.region}.amazonaws.com`
    return `https://${settings.forcePathStyle ? host : `${settings.bucket}.${host}`}`
  }
  const url = new URL(settings.endpoint)
  return settings.forcePathStyle ? url.origin : `${url.protocol}//${settings.bucket}.${url.host}`
}
