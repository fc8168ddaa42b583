// expo-file-system, expo-intent-launcher and expo-document-picker as their Android sides behave, on one simulated
// phone: files in the app's cache, the viewers installed (by MIME type) and the activities started.
import { CodedError } from 'expo-modules-core';

const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const CACHE = 'file:///data/user/0/com.nuvelan.app/cache/';
// As Android's MimeTypeMap, which both File.type and the file provider's getType read from the extension.
const BY_EXTENSION: Record<string, string> = { txt: 'text/plain', pdf: 'application/pdf', wav: 'audio/x-wav', png: 'image/png' };

type Settle = { resolve(v: unknown): void; reject(e: Error): void };
interface Started {
  how: 'preview' | 'intent';
  data: string;
  type: string | null;
  flags: number;
}

// What devcloud answers a stored upload.
const UPLOADED = JSON.stringify({ ok: true, path: 'a.txt' });

const state = {
  files: new Map<string, string>(),
  viewers: new Set<string>(),
  started: [] as Started[],
  /** The launcher's one pending activity result (its module keeps a single promise). */
  pending: null as Settle | null,
  picks: [] as { name: string; mimeType?: string; text: string }[],
  uploads: [] as { uri: string; url: string; options: Record<string, unknown> }[],
  nextPick: 0,
  uploadReply: { status: 200, body: UPLOADED },
};

const extension = (uri: string) => /\.([\w]+)$/.exec(uri.split('/').pop() ?? '')?.[1]?.toLowerCase() ?? '';
const typeOf = (uri: string): string | null => BY_EXTENSION[extension(uri)] ?? null;
const contentUriOf = (uri: string) => uri.replace(CACHE, 'content://com.nuvelan.app.FileSystemFileProvider/cached_files/');

export const phone = {
  CACHE,
  get files() {
    return state.files;
  },
  get started() {
    return state.started;
  },
  get uploads() {
    return state.uploads;
  },
  /** An app that views this MIME type is installed. */
  install(...types: string[]) {
    types.forEach((t) => state.viewers.add(t));
  },
  /** The next pick returns these documents, copied into the picker's cache folder. */
  willPick(docs: { name: string; mimeType?: string; text?: string }[]) {
    state.picks = docs.map((d) => ({ text: 'x', ...d }));
  },
  /** How the backend answers the uploads that follow. */
  answerUploads(status: number, body: string) {
    state.uploadReply = { status, body };
  },
  /** The user leaves the viewer our task started; its result reaches the launcher. */
  closeViewer() {
    const p = state.pending;
    state.pending = null;
    p?.resolve({ resultCode: 0 });
  },
  reset() {
    state.files.clear();
    state.viewers.clear();
    state.started = [];
    state.pending = null;
    state.picks = [];
    state.uploads = [];
    state.uploadReply = { status: 200, body: UPLOADED };
  },
};

/** The jest.mock factory of expo-file-system. */
export function fileSystemModule() {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
    }
    get exists() {
      return state.files.has(this.uri);
    }
    get type() {
      return typeOf(this.uri);
    }
    get contentUri() {
      return contentUriOf(this.uri);
    }
    delete() {
      if (!state.files.delete(this.uri)) throw new CodedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
    }
    create() {}
    // FileSystemModule.kt "preview": exists, a resolvable type, a viewer for it; then a plain startActivity.
    async preview(options: { mimeType?: string } = {}) {
      if (!this.exists) throw new CodedError('ERR_FILE_PREVIEW', `File does not exist: '${this.uri}'`);
      const type = options.mimeType ?? this.type;
      if (!type) throw new CodedError('ERR_FILE_PREVIEW', 'No MIME type could be resolved for this file.');
      if (!state.viewers.has(type.toLowerCase())) throw new CodedError('ERR_FILE_PREVIEW', `No app can preview files of type '${type}'.`);
      state.started.push({ how: 'preview', data: this.contentUri, type: type.toLowerCase(), flags: 1 });
    }
    createUploadTask(url: string, options: Record<string, unknown>) {
      const uri = this.uri;
      return {
        uploadAsync: async () => {
          if (!state.files.has(uri)) throw new CodedError('ERR_FILE_NOT_FOUND', `File '${uri}' does not exist`);
          state.uploads.push({ uri, url, options });
          return { ...state.uploadReply, headers: {} };
        },
      };
    }
    static createDownloadTask(_url: string, target: File, options: { onProgress?: (p: object) => void }) {
      return {
        downloadAsync: async () => {
          options.onProgress?.({ bytesWritten: 4, totalBytes: 4 });
          state.files.set(target.uri, 'body');
          return target;
        },
      };
    }
  }
  class Directory extends File {
    override create() {}
  }
  return { File, Directory, Paths: { cache: new Directory(CACHE) }, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 } };
}

/** The jest.mock factory of expo-intent-launcher: IntentLauncherModule.kt's startActivity. */
export function intentLauncherModule() {
  return {
    startActivityAsync: async (action: string, params: { data?: string; type?: string; flags?: number } = {}) => {
      if (state.pending) {
        throw new CodedError('E_ACTIVITY_ALREADY_STARTED', 'IntentLauncher activity is already started. You need to wait for its result before starting another activity.');
      }
      const flags = params.flags ?? 0;
      // Android resolves an untyped content URI's type from its provider (octet-stream when the extension says nothing).
      const type = params.type ?? (params.data?.startsWith('content://') ? (typeOf(params.data) ?? 'application/octet-stream') : null);
      if (!type || !state.viewers.has(type)) {
        throw new CodedError('ERR_UNEXPECTED', `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} dat=${params.data} flg=0x${flags.toString(16)} }`);
      }
      state.started.push({ how: 'intent', data: params.data ?? '', type: params.type ?? null, flags });
      return new Promise((resolve, reject) => {
        // startActivityForResult: an activity in a new task answers RESULT_CANCELED at once; one in ours when it ends.
        if (flags & FLAG_ACTIVITY_NEW_TASK) resolve({ resultCode: 0 });
        else state.pending = { resolve, reject };
      });
    },
  };
}

/** The jest.mock factory of expo-document-picker: with copyToCacheDirectory each pick is copied into cache/DocumentPicker. */
export function documentPickerModule() {
  return {
    getDocumentAsync: async (options: { copyToCacheDirectory?: boolean } = {}) => {
      const picks = state.picks;
      state.picks = [];
      if (!picks.length) return { canceled: true, assets: null };
      return {
        canceled: false,
        assets: picks.map((p) => {
          const uri = options.copyToCacheDirectory ? `${CACHE}DocumentPicker/${++state.nextPick}-copy.${extension(p.name) || 'bin'}` : `content://picked/${p.name}`;
          state.files.set(uri, p.text);
          return { uri, name: p.name, mimeType: p.mimeType, size: p.text.length, lastModified: 0 };
        }),
      };
    },
  };
}
