/** What became of a link handed to the platform. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareRequest {
  /** A title for the share sheet (the document's name). */
  title: string;
  url: string;
}

/** The platform's share sheet, or the clipboard where there is none. */
export abstract class Sharing {
  abstract share(request: ShareRequest): Promise<ShareOutcome>;
}
