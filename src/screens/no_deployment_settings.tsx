// The screen of a device that cannot be provisioned because it has no valid
// deployment settings: it says what is missing or wrong and what the
// administrator must set. Core components only, so that it loads without the
// toolkit of the first-start screens.

import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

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
    <ScrollView contentContainerStyle={styles.page} testID="no-deployment-settings">
      <Text accessibilityRole="header" style={styles.heading}>
        {resolution.kind === 'missing' ? MISSING_HEADING : INVALID_HEADING}
      </Text>
      <Text style={styles.paragraph}>{_summary(resolution)}</Text>
      {problems.map((problem) => (
        <Text key={problem.setting} style={[styles.paragraph, styles.problem]}>
          {`• ${problem.text}`}
        </Text>
      ))}

      <Text style={styles.subheading}>What the administrator sets</Text>
      <Text style={styles.paragraph}>
        In the device management console, in this app&apos;s managed configuration, both entries:
      </Text>
      {MANAGED_ENTRIES.map((entry) => (
        <View key={entry.key} style={styles.entry}>
          <Text style={styles.entryKey}>{entry.key}</Text>
          <Text style={styles.paragraph}>{`${entry.title}: ${entry.rule}.`}</Text>
        </View>
      ))}
      <Text style={styles.paragraph}>
        {'The device reads them when the app starts. A build for sites without device management ' +
          `can carry them instead (${ACCESS_PIN_VARIABLE} and ${PASSPHRASE_VARIABLE} at build time); ` +
          'the managed configuration wins when both are there.'}
      </Text>

      {onCheckAgain ? (
        <Pressable
          accessibilityRole="button"
          onPress={onCheckAgain}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonText}>Check again</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 56 },
  heading: { fontSize: 24, fontWeight: '700', marginBottom: 16 },
  subheading: { fontSize: 18, fontWeight: '700', marginTop: 24, marginBottom: 8 },
  paragraph: { fontSize: 16, lineHeight: 22, marginBottom: 8 },
  problem: { color: '#b3261e' },
  entry: { marginBottom: 8 },
  entryKey: { fontFamily: 'monospace', fontSize: 16, fontWeight: '700' },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: '#3f51b5',
    borderRadius: 20,
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonPressed: { opacity: 0.7 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
