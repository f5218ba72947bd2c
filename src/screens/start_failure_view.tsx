import { NoticePage, NoticeText } from '../shell/notice_page';

/** What the first screen shows when the start-up route decision failed: its error and a way to try again. */
export function StartFailureView({
  failure,
  onTryAgain,
}: {
  failure: string;
  onTryAgain: () => void;
}) {
  return (
    <NoticePage
      heading="The app could not start"
      primaryAction={{ label: 'Try again', onPress: onTryAgain }}
    >
      <NoticeText>{failure}</NoticeText>
    </NoticePage>
  );
}
