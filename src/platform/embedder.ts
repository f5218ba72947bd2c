export type EmbedderMessage =
  | { type: 'log'; channel: 'diagnostic' | 'console'; text: string }
  | { type: 'webview'; url: string }
  /** Whether the screen is being kept on (while the web view is shown). */
  | { type: 'keep-awake'; active: boolean };

/** Tells the page that embeds the app (the simulator's panel) what happens; nothing on Android. */
export function announceToEmbedder(_message: EmbedderMessage): void {}

/** Forwards every log line to the embedding page; nothing on Android. */
export function connectLogToEmbedder(): void {}
