// The app build's stand-in for the backend client's file storage part. The app stores no
// files, yet the client builds its storage part at construction and so pulls ≈28 KB of
// code (8 KB gzipped) into the chunk the login tap waits for. This keeps the names the
// client imports; anything that reaches for storage learns at once that it is not here.

const ABSENT = 'file storage is not part of this app build';

export class StorageApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  from(): never {
    throw new StorageApiError(ABSENT);
  }
}
