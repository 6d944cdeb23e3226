import {
  DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException,
} from '@aws-sdk/client-s3';
import { PICTURE_TYPES, type PictureKind } from './images.js';
import { SET_ASIDE_DIR, UPLOAD_NAME, type PictureStorage, type StoredFile } from './uploads.js';

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address (MinIO, Ceph, Garage…); none for AWS itself. */
  endpoint?: string | undefined;
  region?: string | undefined;
  /** Put before every picture name in the bucket ("photos/"). */
  prefix?: string | undefined;
  /** Otherwise the SDK's own chain: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, profiles… */
  credentials?: { accessKeyId: string; secretAccessKey: string } | undefined;
}

function kindOf(name: string): PictureKind {
  const kind = UPLOAD_NAME.exec(name)?.[1] as PictureKind | undefined;
  if (!kind) throw new Error(`Nom de photo invalide : ${name}`);
  return kind;
}

/**
 * Pictures as objects of an S3-compatible bucket, shared by every instance of the service.
 * New names are 128 random bits, so a write never meets an object of the same name.
 */
export class S3Storage implements PictureStorage {
  private readonly client: S3Client;
  private readonly prefix: string;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ?? '';
    this.client = new S3Client({
      region: settings.region ?? 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Checksums only where the API requires them: not every S3-compatible service knows the
      // newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private async put(key: string, name: string, bytes: Buffer): Promise<void> {
    const ContentType = PICTURE_TYPES[kindOf(name)];
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType }));
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    await this.put(this.prefix + name, name, bytes);
  }

  async read(name: string): Promise<Buffer | null> {
    if (!UPLOAD_NAME.test(name)) return null;
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }));
      return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : null;
    } catch (err) {
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    if (!UPLOAD_NAME.test(name)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }));
  }

  async list(): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, Delimiter: '/', ContinuationToken }));
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.prefix.length) ?? '';
        if (UPLOAD_NAME.test(name)) files.push({ name, modifiedMs: object.LastModified?.getTime() ?? Date.now() });
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return files;
  }

  async setAside(name: string, bytes: Buffer): Promise<void> {
    await this.put(`${this.prefix}${SET_ASIDE_DIR}/${name}`, name, bytes);
  }

  close(): void {
    this.client.destroy();
  }
}
