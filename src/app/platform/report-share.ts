/** A file to hand over: its name, type and content. */
export interface ReportFile {
  name: string;
  mime: string;
  data: Uint8Array | string;
}

/**
 * Hands report files to the serviceman. Phones: written to the app's cache and offered through the
 * system share sheet. Browser build: each file is downloaded. Failures reject with a message text;
 * a share sheet the serviceman closes is no failure.
 */
export abstract class ReportShare {
  abstract share(files: readonly ReportFile[], title: string): Promise<void>;
}

/** Fetches the platform's implementation at the first share, so start-up carries none of it. */
export class LazyReportShare extends ReportShare {
  private impl?: Promise<ReportShare>;

  constructor(private readonly native: boolean) {
    super();
  }

  share(files: readonly ReportFile[], title: string): Promise<void> {
    this.impl ??= import('./report-share-impl').then(
      (m) => (this.native ? new m.NativeReportShare() : new m.WebReportShare()),
      (failure: unknown) => {
        this.impl = undefined;
        throw failure;
      },
    );
    return this.impl.then((impl) => impl.share(files, title));
  }
}
