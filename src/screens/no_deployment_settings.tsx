// The screen of a device that cannot be provisioned because it has no valid
// deployment settings: it says what is missing or wrong and what the
// administrator must set. Core components only, so that it loads without the
// toolkit of the first-start screens.

import { ScrollView, StyleSheet, View } from 'react-native';

import { NoticePage, NoticeText } from '../shell/notice_page';
import { SHELL_COLORS } from '../shell/shell_colors';
import { SPACING } from '../shell/tokens';
import {
  ACCESS_PIN_ENTRY,
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_ENTRY,
  PASSPHRASE_VARIABLE,
} from '../../core/deployment_settings';
import type { DeploymentResolution } from '../support/deployment_source';

export type UnusableDeployment = Exclude<DeploymentResolution, { kind: 'ready' }>;

export interface NoDeploymentSettingsProps {
  readonly resolution: UnusableDeployment;
  /** When given, a "Check again" button runs it (for example: read the managed configuration anew). */
  readonly onCheckAgain?: () => void;
}

export const MISSING_HEADING = 'No deployment settings';
export const INVALID_HEADING = 'Invalid deployment settings';

/** The entries an administrator sets, with their rules. */
export const MANAGED_ENTRIES = [
  {
    key: ACCESS_PIN_ENTRY,
    title: 'Access PIN',
    rule: 'exactly six decimal digits',
  },
  {
    key: PASSPHRASE_ENTRY,
    title: 'Provisioning pass phrase',
    rule: 'exactly 32 printable ASCII characters, the pass phrase the provisioning codes are made with',
  },
] as const;

function _summary(resolution: UnusableDeployment): string {
  if (resolution.kind === 'missing') {
    return (
      'This device has no access PIN and no provisioning pass phrase: its device management ' +
      'system did not set them, and this build of the app carries none. It cannot be provisioned.'
    );
  }
  return resolution.source === 'managed'
    ? 'The managed configuration that the device management system set for this app is not usable:'
    : 'The deployment settings built into this app are not usable:';
}

export function NoDeploymentSettings({ resolution, onCheckAgain }: NoDeploymentSettingsProps) {
  const problems = resolution.kind === 'invalid' ? resolution.problems : [];
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      testID="no-deployment-settings"
    >
      <NoticePage
        heading={resolution.kind === 'missing' ? MISSING_HEADING : INVALID_HEADING}
        align="start"
        primaryAction={onCheckAgain ? { label: 'Check again', onPress: onCheckAgain } : undefined}
      >
        <NoticeText>{_summary(resolution)}</NoticeText>
        {problems.map((problem) => (
          <NoticeText key={problem.setting} tone="error">
            {`• ${problem.text}`}
          </NoticeText>
        ))}

        <NoticeText kind="subheading">What the administrator sets</NoticeText>
        <NoticeText>
          In the device management console, in this app&apos;s managed configuration, both entries:
        </NoticeText>
        {MANAGED_ENTRIES.map((entry) => (
          <View key={entry.key}>
            <NoticeText kind="code">{entry.key}</NoticeText>
            <NoticeText>{`${entry.title}: ${entry.rule}.`}</NoticeText>
          </View>
        ))}
        <NoticeText>
          {'The device reads them when the app starts. A build for sites without device management ' +
            `can carry them instead (${ACCESS_PIN_VARIABLE} and ${PASSPHRASE_VARIABLE} at build time); ` +
            'the managed configuration wins when both are there.'}
        </NoticeText>
      </NoticePage>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { backgroundColor: SHELL_COLORS.background },
  // Room for the page to centre itself, and to scroll when its text is taller
  // than the screen; the extra margin keeps its ends clear of the system bars.
  content: { flexGrow: 1, paddingVertical: SPACING.large },
});
