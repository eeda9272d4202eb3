import { debugLog } from './debug_log';

/** How a file reached the person: the share sheet, a download, or a share they cancelled. */
export type HandOver = 'shared' | 'downloaded' | 'cancelled';

// Long enough for any browser to start reading the download, short enough not to hoard memory.
const KEEP_DOWNLOAD_URL_MS = 40_000;

const isAbort = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'AbortError';

/**
 * Hands `file` to the person: the system share sheet where the browser can share files (phones,
 * mostly), a download everywhere else. A share the person cancels is no failure and downloads
 * nothing; a share the browser refuses (say, because the tap that asked for it is too long ago)
 * falls back to the download, so the person still gets the file.
 */
export async function handOverFile(file: File, title: string): Promise<HandOver> {
  // Older browsers have no canShare; it is a method on the object where they do.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      debugLog(`Sharing ${file.name} failed, so it is downloaded: ${String(error)}`);
    }
  }
  download(file);
  return 'downloaded';
}

/** Saves `file` under its name through an object URL and a link's `download`. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_DOWNLOAD_URL_MS);
}
