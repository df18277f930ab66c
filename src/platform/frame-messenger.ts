import type { ReceivedMessage } from '../core/shell-message';

export type MessageListener = (message: ReceivedMessage) => void;

/** Structured messages to and from an embedded frame. */
export abstract class FrameMessenger {
  /** Posts to the named frame, for one target origin only. */
  abstract post(frameName: string, message: unknown, targetOrigin: string): void;
  abstract addListener(listener: MessageListener): void;
  abstract removeListener(listener: MessageListener): void;
}
