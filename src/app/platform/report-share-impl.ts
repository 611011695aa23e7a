import type { ReportFile } from './report-share';
import { ReportShare } from './report-share';

// The implementations behind LazyReportShare, fetched at the first share.

const bytesOf = (data: Uint8Array | string): Uint8Array => (typeof data === 'string' ? new TextEncoder().encode(data) : data);

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Browser build: a download per file. */
export class WebReportShare extends ReportShare {
  async share(files: readonly ReportFile[]): Promise<void> {
    for (const file of files) {
      const url = URL.createObjectURL(new Blob([bytesOf(file.data) as BlobPart], { type: file.mime }));
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the address by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

/** Phones: the files go to the cache directory, then to the share sheet (plugins fetched at first use). */
export class NativeReportShare extends ReportShare {
  async share(files: readonly ReportFile[], title: string): Promise<void> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const uris: string[] = [];
    try {
      for (const file of files) {
        const written = await Filesystem.writeFile({ path: `reports/${file.name}`, data: base64(bytesOf(file.data)), directory: Directory.Cache, recursive: true });
        uris.push(written.uri);
      }
    } catch (failure) {
      throw failureText(failure);
    }
    try {
      await Share.share({ title, files: uris, dialogTitle: title });
    } catch (failure) {
      // Closing the sheet without picking an app rejects too; that is the serviceman's choice.
      if (/cancel/i.test(failureText(failure))) return;
      throw failureText(failure);
    }
  }
}

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) return String((failure as { message: unknown }).message);
  return String(failure);
}
