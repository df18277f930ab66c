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

/** A message as it reached the window: its data, the sender's origin and the sending window. */
export interface ReceivedMessage {
  data: unknown;
  origin: string;
  /** The window that sent it, opaque: only `FrameMessenger.isFrameSource` looks at it. */
  source: unknown;
}
