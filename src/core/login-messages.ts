/**
 * The app's own texts that lead to Login with a `message`. Login shows these in the app's voice;
 * any other message is a server's text (a 401 body) and is only ever shown quoted as the
 * server's. A server that sends one of these very texts gets nothing out of it: it reads as the
 * app would have said it anyway.
 */
export const SESSION_CLOSED_MESSAGE = 'Your session was closed. Please login again.';
export const SITE_SWITCH_FAILED_MESSAGE = 'The selected site could not be opened. Please login again.';
export const SESSION_NOT_STORED_MESSAGE = 'The session could not be stored on this device, so you cannot stay logged in. Please try again.';

const OWN_MESSAGES: ReadonlySet<string> = new Set([SESSION_CLOSED_MESSAGE, SITE_SWITCH_FAILED_MESSAGE, SESSION_NOT_STORED_MESSAGE]);

/** Whether a message Login was given is one of the app's own. */
export function isOwnLoginMessage(message: string): boolean {
  return OWN_MESSAGES.has(message);
}
