/** What a browser offers to hand a file to another app. */
interface FileSharing {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

/**
 * Hands `text` on as a file: to the system's share sheet where the browser can share files,
 * else as a download through an object URL. Needs the tap's user gesture, so call it from one.
 */
export async function saveFlightFile(name: string, text: string, type: string): Promise<void> {
  const file = new File([text], name, { type });
  const sharing: FileSharing = navigator;
  if (sharing.share !== undefined && sharing.canShare?.({ files: [file] }) === true) {
    try {
      await sharing.share({ files: [file], title: name });
      return;
    } catch (error) {
      // The pilot closed the sheet: nothing more to do. Any other refusal falls back to a download.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Long enough for the browser to have begun the download.
  window.setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 10_000);
}

/** The file name of a flight's export: its start, sortable, and the kind. */
export function flightFileName(startedAt: number, extension: 'csv' | 'json'): string {
  const stamp = new Date(startedAt).toISOString().replace(/[:]/g, '-').replace(/\..*$/, '');
  return `flight-${stamp}.${extension}`;
}
