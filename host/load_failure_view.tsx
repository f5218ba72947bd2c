import { NoticePage, NoticeText } from '../src/shell/notice_page';
import type { LoadFailure } from './load_recovery';

/**
 * The kiosk's own screen over a web view whose page failed to load: what
 * failed, the URL, and a way to try again at once. Retries also run by themselves.
 */
export function LoadFailureView({
  failure,
  onTryAgain,
}: {
  failure: LoadFailure;
  onTryAgain: () => void;
}) {
  return (
    <NoticePage
      heading="The web app could not be loaded"
      primaryAction={{ label: 'Try again', onPress: onTryAgain }}
      cover
      accessibilityRole="alert"
      testID="load-failure"
    >
      <NoticeText>{failure.description}</NoticeText>
      <NoticeText kind="detail">{failure.url}</NoticeText>
      <NoticeText kind="detail">
        {`Trying again by itself in ${Math.round(failure.retryInMs / 1000)} s, and as soon as the network is back.`}
      </NoticeText>
    </NoticePage>
  );
}
