import { NoticePage, NoticeText } from '../shell/notice_page';

export interface StartFailureViewProps {
  /** The error's text. */
  readonly failure: string;
  readonly onTryAgain: () => void;
  /**
   * Given when the host refused the saved web app URL: a second way on, to the
   * PIN gate, so that the device can be provisioned again.
   */
  readonly onProvision?: () => void;
  /** True while the PIN gate is being opened. */
  readonly provisioning?: boolean;
}

/**
 * What the first screen shows when the start-up route decision failed: its
 * error, a way to try again and, for a saved URL the host will not open, a way
 * to provision the device again.
 */
export function StartFailureView({
  failure,
  onTryAgain,
  onProvision,
  provisioning = false,
}: StartFailureViewProps) {
  return (
    <NoticePage
      heading="The app could not start"
      primaryAction={{ label: 'Try again', onPress: onTryAgain }}
      secondaryAction={
        onProvision
          ? {
              label: 'Provision again',
              onPress: onProvision,
              busy: provisioning,
              busyLabel: 'Opening…',
            }
          : undefined
      }
    >
      <NoticeText>{failure}</NoticeText>
      {onProvision ? (
        <NoticeText kind="detail">
          The saved web app address cannot be opened. An operator can enter the PIN and scan a new
          provisioning code.
        </NoticeText>
      ) : null}
    </NoticePage>
  );
}
