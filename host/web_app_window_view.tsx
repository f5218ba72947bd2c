import { NoticePage, NoticeText } from '../src/shell/notice_page';

/**
 * In the browser build, in the web view's place when the web app refuses to
 * be framed: the web app is shown in a window of its own, and this says so,
 * with a way to bring that window up (or to open it, when the browser
 * blocked it without a press).
 */
export function WebAppWindowView({
  url,
  reason,
  opened,
  onShow,
}: {
  url: string;
  reason: string;
  opened: boolean;
  onShow: () => void;
}) {
  return (
    <NoticePage
      heading={opened ? 'The web app is open in a window of its own' : 'Open the web app'}
      primaryAction={{ label: opened ? 'Show its window' : 'Open its window', onPress: onShow }}
      cover
      testID="web-app-window"
    >
      <NoticeText>
        {`The web app refuses to be shown in a frame (${reason}). A device's web view is not a frame and shows it, so the simulator shows it in a window of its own, wired to this device.`}
      </NoticeText>
      <NoticeText kind="detail">{url}</NoticeText>
      {opened ? null : (
        <NoticeText kind="detail">
          The browser blocked the window until a button is pressed.
        </NoticeText>
      )}
    </NoticePage>
  );
}
