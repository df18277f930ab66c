/** A frame the host loaded out of sight; opaque to everything but the host that made it. */
export interface HostedFrame {
  readonly src: string;
}

/** How a hosted frame is made: the attributes the viewer's own frame carries. */
export interface HostedFrameSpec {
  src: string;
  name: string;
  title: string;
  sandbox: string;
  referrerPolicy: string;
}

/**
 * Frames that exist before the screen that shows them: loaded hidden and inert (no focus, out of
 * the accessibility tree, no pointer events) and later moved into that screen without a reload.
 */
export abstract class FrameHost {
  /** Whether a frame can be moved to another place in the page without reloading it. */
  abstract canMoveFrames(): boolean;
  /** Starts loading a hidden, inert frame. */
  abstract load(spec: HostedFrameSpec): HostedFrame;
  /** Whether a received message's `source` is the window of this frame. */
  abstract isSource(frame: HostedFrame, source: unknown): boolean;
  /** Moves the frame, shown, into `container` (an element of the page); false when it could not be moved. */
  abstract place(frame: HostedFrame, container: unknown): boolean;
  /** Removes the frame wherever it stands; its page is unloaded. */
  abstract remove(frame: HostedFrame): void;
  /** Runs `task` when the page is next idle; the returned function cancels it. */
  abstract whenIdle(task: () => void): () => void;
  /** Calls `listener` with false when the page goes out of sight (the app in the background) and true when it is back. */
  abstract watchVisibility(listener: (visible: boolean) => void): () => void;
}
