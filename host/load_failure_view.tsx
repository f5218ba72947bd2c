import { useEffect, useState } from 'react';

import { NoticePage, NoticeText } from '../src/shell/notice_page';
import type { LoadFailure } from './load_recovery';

/** After a press, the button shows the retry as under way at least this long, so that it is seen. */
const MIN_BUSY_MS = 600;

/** True for MIN_BUSY_MS after `pressedAt`; re-renders when that time is over. */
function usePressFeedback(pressedAt: number | null): boolean {
  const [, setTick] = useState(0);
  const left = pressedAt === null ? 0 : MIN_BUSY_MS - (Date.now() - pressedAt);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), left);
    return () => clearTimeout(timer);
  }, [left]);
  return left > 0;
}

/**
 * The kiosk's own screen over a web view whose page failed to load: what
 * failed, the URL, and a way to try again at once. Retries also run by
 * themselves; while one is under way the button says so.
 */
export function LoadFailureView({
  failure,
  onTryAgain,
}: {
  failure: LoadFailure;
  onTryAgain: () => void;
}) {
  const [pressedAt, setPressedAt] = useState<number | null>(null);
  const busy = usePressFeedback(pressedAt) || failure.retrying;
  const tryAgain = () => {
    setPressedAt(Date.now());
    onTryAgain();
  };
  const tries = failure.failures === 1 ? 'Tried once' : `Tried ${failure.failures} times`;
  return (
    <NoticePage
      heading="The web app could not be loaded"
      primaryAction={{ label: 'Try again', onPress: tryAgain, busy, busyLabel: 'Trying…' }}
      cover
      accessibilityRole="alert"
      testID="load-failure"
    >
      <NoticeText>{failure.description}</NoticeText>
      <NoticeText kind="detail">{failure.url}</NoticeText>
      <NoticeText kind="detail">
        {busy
          ? `${tries}; trying again now.`
          : `${tries}; trying again by itself in ${Math.round(failure.retryInMs / 1000)} s, and as soon as the network is back.`}
      </NoticeText>
    </NoticePage>
  );
}
