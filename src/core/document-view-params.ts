import type { DocumentItem, ServerId } from './document-item';

/** Navigation parameters of the document viewer. */
export interface DocumentViewParams {
  siteId: ServerId;
  document: DocumentItem;
}

/** The viewer's description of the document that the shell is to show; field order matters. */
export interface DocumentObject {
  siteId: ServerId;
  documentId: ServerId;
  documentType: ServerId;
  documentName: string;
  /** true for the account's startup document; left out for any other. */
  isStartupDoc?: boolean;
  action: 'open';
  mobileApp: 1;
  hideToolbar: number | string;
  hideFilterPanel: number;
  accessToken?: string;
}
