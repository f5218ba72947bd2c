import { useEffect, useRef, useState } from 'react';

import { NoticePage, NoticeText } from '../src/shell/notice_page';
import type { LoadFailure } from './load_recovery';

/** After a press, the button shows the retry as under way at least this long, so that it is seen. */
const MIN_BUSY_MS = 600;

/** True for MIN_BUSY_MS after each `press()`. */
function usePressFeedback(): [boolean, () => void] {
  const [showing, setShowing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const press = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    setShowing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShowing(false);
    }, MIN_BUSY_MS);
  };
  return [showing, press];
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
  const [pressed, press] = usePressFeedback();
  const busy = pressed || failure.retrying;
  const tryAgain = () => {
    press();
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
