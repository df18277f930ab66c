import type { ReceivedMessage } from '../core/shell-message';

export type MessageListener = (message: ReceivedMessage) => void;

/** Structured messages to and from an embedded frame. */
export abstract class FrameMessenger {
  /** Posts to the named frame, for one target origin only. */
  abstract post(frameName: string, message: unknown, targetOrigin: string): void;
  abstract addListener(listener: MessageListener): void;
  abstract removeListener(listener: MessageListener): void;
  /**
   * Whether a received message's `source` is the window of the named frame, the very frame that
   * `post` sends to. Any other sender (a second window, a frame nested inside that one) is not,
   * even when it shares the frame's origin.
   */
  abstract isFrameSource(frameName: string, source: unknown): boolean;
}
