// The platform's report of unhandled errors, for failures that nobody waits
// for (a notification that could not be shown). A report, never a crash: on
// Android an error thrown into the native event loop would end the app.

type Reporter = (error: unknown) => void;

interface ErrorUtilsGlobal {
  ErrorUtils?: { reportError?: (error: unknown) => void };
}

const _platformReporter: Reporter = (error) => {
  const errorUtils = (globalThis as ErrorUtilsGlobal).ErrorUtils;
  // React Native's non-fatal report (its fatal one ends a release build).
  if (errorUtils?.reportError) errorUtils.reportError(error);
  else console.error(error);
};

let _reporter: Reporter = _platformReporter;

export function reportUnhandledError(error: unknown): void {
  _reporter(error);
}

/** Replaces the reporter (tests); null restores the platform's. */
export function setUnhandledErrorReporter(reporter: Reporter | null): void {
  _reporter = reporter ?? _platformReporter;
}
