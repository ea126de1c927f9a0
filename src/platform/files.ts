import { MethodChannel, MissingPluginError } from './method_channel';

// Answered only inside the Android shell; a browser has no handler and saves on its own below.
const nativeFiles = new MethodChannel('velto/archivos');

export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface PickOptions {
  multiple?: boolean;
  /** Accept list of the file input ("image/*", ".pdf"…); any type when absent. */
  accept?: string;
}

/** Lets the user choose files and loads their contents; a cancelled picker gives an empty list. */
export async function pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
  return Promise.all((await chooseFiles(options)).map(readPicked));
}

/** Lets the user choose files, left unread: large ones are read as streams. A cancelled picker gives none. */
export function chooseFiles(options: PickOptions = {}): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = options.multiple ?? false;
  if (options.accept) input.accept = options.accept;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<File[]>((resolve) => {
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      resolve(files);
    });
    input.click();
  });
}

async function readPicked(file: File): Promise<PickedFile> {
  return { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

interface SaveHandle {
  createWritable: () => Promise<{
    write: (data: Blob | Uint8Array<ArrayBuffer>) => Promise<void>;
    close: () => Promise<void>;
    abort: () => Promise<void>;
  }>;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveHandle>;
}

/** The file chosen in the browser's save dialog; null where there is none to show, 'cancelled' when the user closed it. */
async function pickSaveFile(name: string): Promise<SaveHandle | 'cancelled' | null> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  if (!picker) return null;
  try {
    return await picker.call(window, { suggestedName: name });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    // The dialog needs a fresh user gesture, which a long decryption may have outlived.
    if (error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError'))
      return null;
    throw error;
  }
}

/**
 * Offers the bytes as a file under the suggested name. Resolves false when the user cancels;
 * where the browser has no save dialog, the file goes to its downloads and true is given. Inside
 * the Android shell the system's document picker takes the bytes.
 */
export async function saveFile(name: string, bytes: Uint8Array, type = 'application/octet-stream'): Promise<boolean> {
  try {
    return (await nativeFiles.invokeMethod<boolean>('save', { name, type, bytes })) === true;
  } catch (error) {
    if (!(error instanceof MissingPluginError)) throw error;
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const handle = await pickSaveFile(name);
  if (handle === 'cancelled') return false;
  if (handle) {
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return true;
  }
  download(name, blob);
  return true;
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the address after the click handler returns.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** A file being written piece by piece. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives the file up: what was written goes. */
  abort(): Promise<void>;
}

/**
 * Asks where to save a file that is written piece by piece; null when the user cancels. With the
 * browser's save dialog each piece goes to the disk as it comes; without one, the pieces become
 * blobs of a few megabytes as they come, held by the browser outside the page's heap (a private
 * window holds them in memory), and the whole is handed to its downloads at the end: a download
 * cannot start before its bytes are all there without a service worker to feed it.
 * Call it from the user's gesture, before any long work: the dialog needs one.
 */
export async function openFileSink(name: string, type: string): Promise<FileSink | null> {
  const handle = await pickSaveFile(name);
  if (handle === 'cancelled') return null;
  if (handle) {
    const writable = await handle.createWritable();
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }
  // Gathered as blobs of a few megabytes, which the browser may move out of the page's memory.
  let blobs: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  const gather = () => {
    if (pending.length === 0) return;
    blobs.push(new Blob(pending, { type }));
    pending = [];
    pendingBytes = 0;
  };
  return {
    write: (bytes) => {
      pending.push(bytes as Uint8Array<ArrayBuffer>);
      pendingBytes += bytes.length;
      if (pendingBytes >= 4 * 1024 * 1024) gather();
      return Promise.resolve();
    },
    close: async () => {
      gather();
      const blob = new Blob(blobs, { type });
      blobs = [];
      try {
        if (
          (await nativeFiles.invokeMethod<boolean>('save', {
            name,
            type,
            bytes: new Uint8Array(await blob.arrayBuffer()),
          })) === true
        )
          return;
      } catch (error) {
        if (!(error instanceof MissingPluginError)) throw error;
      }
      download(name, blob);
    },
    abort: () => {
      blobs = [];
      pending = [];
      return Promise.resolve();
    },
  };
}
