/** The record exchanged with the mobile shell frame, as a structured value. */
export interface ShellMessage {
  messageId?: string;
  sourceApp?: string;
  sourceDoc?: string;
  object?: unknown;
  isPreviewMode?: boolean;
  queryFilterObject?: unknown;
  filterId?: unknown;
  [field: string]: unknown;
}

/** A message as it reached the window: its data and the sender's origin. */
export interface ReceivedMessage {
  data: unknown;
  origin: string;
}
