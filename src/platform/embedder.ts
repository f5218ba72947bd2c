export type EmbedderMessage =
  | { type: 'log'; channel: 'diagnostic' | 'console'; text: string }
  | { type: 'webview'; url: string }
  /** The web app refuses to be framed, so the web view shows it in a window of its own. */
  | { type: 'webview-window'; url: string; reason: string; opened: boolean }
  /** Whether the screen is being kept on (while the web view is shown). */
  | { type: 'keep-awake'; active: boolean };

/** A message from the page that embeds the app: its `type` and the members it carries. */
export type EmbedderCommand = Readonly<Record<string, unknown>> & { readonly type: string };

/** Tells the page that embeds the app (the simulator's panel) what happens; nothing on Android. */
export function announceToEmbedder(_message: EmbedderMessage): void {}

/** Forwards every log line to the embedding page; nothing on Android. */
export function connectLogToEmbedder(): void {}

/**
 * Calls `listener` with each message of `type` from the embedding page (the
 * simulator's panel plays the device's network and keys); returns the
 * unsubscribe. Nothing embeds the app on Android.
 */
export function onEmbedderMessage(
  _type: string,
  _listener: (message: EmbedderCommand) => void,
): () => void {
  return () => {};
}
