// The platform side of file transfers: picker, multipart upload, download into the cache, open and share.

/** A platform's handle on a local file; each platform keeps its own richer object behind it. */
export interface LocalFileRef {
  readonly uri: string;
}

export interface PickedDocument {
  file: LocalFileRef;
  name: string;
  mimeType?: string | null;
  size?: number | null;
}

/** A downloaded file in the cache folder "fs". */
export interface LocalFile extends LocalFileRef {
  readonly name: string;
  /** A URI that another app may be granted to read; Android only. */
  readonly contentUri?: string;
  /** The MIME type the platform knows for the file. */
  readonly mimeType?: string;
}

export type ByteProgress = (done: number, total: number) => void;

export interface UploadJob {
  url: string;
  token: string;
  file: LocalFileRef;
  /** Name and type of the multipart file part; the backend places the file by `target`. */
  fileName: string;
  mimeType: string;
  target: string;
  onBytes: ByteProgress;
  /** Aborting it stops the transfer; the promise then rejects with an "AbortError". */
  signal?: AbortSignal;
}

export interface UploadReply {
  status: number;
  body: string;
}

export interface DownloadJob {
  url: string;
  token: string;
  /** A single, already checked file name inside the cache folder. */
  localName: string;
  onBytes: ByteProgress;
  /** Aborting it stops the transfer and leaves no file; the promise then rejects with an "AbortError". */
  signal?: AbortSignal;
}

/** A refused download carries its status and leaves no file behind. */
export type DownloadReply = { status: number; file: LocalFile | null };

export interface TransferPlatform {
  /** null when the user cancelled. */
  pickDocuments(): Promise<PickedDocument[] | null>;
  /** Removes what picking left behind (the picker's cache copies), once the files are sent or given up. */
  discardPicked?(files: readonly LocalFileRef[]): void;
  upload(job: UploadJob): Promise<UploadReply>;
  download(job: DownloadJob): Promise<DownloadReply>;
  /**
   * Where the platform itself shows files, whether it can show this one, decided from its name before anything is
   * downloaded. Absent where another app decides after the download (Android's intent).
   */
  canShow?(name: string, mimeType: string | undefined): boolean;
  /** Resolves "opened", or "no-handler" when nothing on this device can show the file. */
  openFile(file: LocalFile, mimeType: string | undefined): Promise<'opened' | 'no-handler'>;
  shareFile(file: LocalFile, mimeType: string | undefined, title: string): Promise<void>;
}
