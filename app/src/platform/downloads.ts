import { Capacitor, registerPlugin } from '@capacitor/core';
import { PlatformError } from './clientTypes.ts';

export interface DownloadProgress {
  received: number;
  /** The `content-length` header as sent, or null. */
  contentLength: string | null;
}

/** Fetches a file chunk by chunk; `onHeaders` first, then `onChunk` after every piece. */
export async function downloadInChunks(
  url: string,
  onHeaders: (contentLength: string | null) => void,
  onChunk: (received: number) => void,
): Promise<Uint8Array[]> {
  const res = await fetch(url);
  onHeaders(res.headers.get('content-length'));
  if (!res.body) throw new PlatformError('unavailable', 'The download gave no content.');
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onChunk(received);
  }
  return chunks;
}

/** The chunks as one Base64 text, built in slices so large files do not overflow the stack. */
export async function toBase64(chunks: Uint8Array[], type: string): Promise<string> {
  const bytes = new Uint8Array(await new Blob(chunks as BlobPart[], { type }).arrayBuffer());
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** Readies the device's file storage (permissions on a phone). */
export async function prepareFileStorage(): Promise<void> {
  const { Filesystem } = await import('@capacitor/filesystem');
  if (Capacitor.isNativePlatform()) await Filesystem.requestPermissions();
}

/** Writes a Base64 file into the app's cache directory and gives its URI. */
export async function writeCacheFile(name: string, base64: string): Promise<string> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: base64,
    directory: Directory.Cache,
  });
  return uri;
}

interface FileOpenerPlugin {
  open(options: {
    filePath: string;
    contentType: string;
    openWithDefault?: boolean;
  }): Promise<void>;
}

const FileOpener = registerPlugin<FileOpenerPlugin>('FileOpener');

/** Hands a written file to the system (the installer for a package); rejects where there is none. */
export async function openFile(uri: string, contentType: string): Promise<void> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('FileOpener')) {
    throw new PlatformError('unavailable', 'Opening files is not available on this device.');
  }
  await FileOpener.open({ filePath: uri, contentType, openWithDefault: true });
}
