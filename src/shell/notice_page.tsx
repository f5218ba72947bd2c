// The kiosk's own notice page: a heading, a few paragraphs and at most two
// buttons, centred on the screen. Every screen that tells a person that
// something went wrong (the web app did not load, the start failed, the
// deployment settings are missing, the camera cannot be used) is one of these.
//
// Only modules that are evaluated when such a screen is first shown may import
// this one: a start that goes straight to the web app never evaluates it, nor
// the pressable it brings.

import { createContext, type ReactNode, useContext } from 'react';
import { type AccessibilityRole, Pressable, StyleSheet, Text, View } from 'react-native';

import { SHELL_COLORS } from './shell_colors';
import { READABLE_WIDTH, SPACING, TOUCH_TARGET, TYPE_SIZES } from './tokens';

/** `light`: the theme's background. `dark`: white on black, in place of a camera preview. */
export type NoticeVariant = 'light' | 'dark';

export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
  /** While it runs: the button is disabled and shows `busyLabel` (its label when none is given). */
  readonly busy?: boolean;
  readonly busyLabel?: string;
}

export interface NoticePageProps {
  readonly heading: string;
  /** The paragraphs under the heading, usually `NoticeText`s. */
  readonly children?: ReactNode;
  readonly variant?: NoticeVariant;
  /** A mark above the heading: `error` is a filled circle with an exclamation mark. */
  readonly mark?: 'error';
  /** The main way on, as a filled button (outlined on the dark variant). */
  readonly primaryAction?: NoticeAction;
  /** A second way on beside the first, drawn less prominently. */
  readonly secondaryAction?: NoticeAction;
  /** `start` suits long texts and lists; short notices are centred. */
  readonly align?: 'center' | 'start';
  /**
   * Covers its parent (over a web view or a camera preview) rather than taking
   * the room its parent gives it.
   */
  readonly cover?: boolean;
  /** The widest the column of heading, text and buttons gets. */
  readonly contentWidth?: number;
  /** A smaller heading and tighter gaps, for a notice that must fit a small area. */
  readonly compact?: boolean;
  readonly accessibilityRole?: AccessibilityRole;
  readonly testID?: string;
}

interface ButtonLook {
  readonly backgroundColor: string;
  readonly borderColor: string;
  readonly color: string;
}

interface NoticeLook {
  readonly background: string;
  readonly text: string;
  readonly error: string;
  readonly primary: ButtonLook;
  readonly secondary: ButtonLook;
  readonly textAlign: 'center' | 'left';
  readonly compact: boolean;
}

const _LOOKS: Record<NoticeVariant, Omit<NoticeLook, 'textAlign' | 'compact'>> = {
  light: {
    background: SHELL_COLORS.background,
    text: SHELL_COLORS.onBackground,
    error: SHELL_COLORS.error,
    primary: {
      backgroundColor: SHELL_COLORS.primary,
      borderColor: SHELL_COLORS.primary,
      color: SHELL_COLORS.onPrimary,
    },
    secondary: {
      backgroundColor: 'transparent',
      borderColor: SHELL_COLORS.primary,
      color: SHELL_COLORS.primary,
    },
  },
  dark: {
    background: 'black',
    text: 'white',
    // The theme's error colour is made for a light background; this one reads on black.
    error: '#ffb4ab',
    primary: { backgroundColor: 'transparent', borderColor: 'white', color: 'white' },
    secondary: { backgroundColor: 'transparent', borderColor: 'transparent', color: 'white' },
  },
};

const _NoticeLookContext = createContext<NoticeLook>({
  ..._LOOKS.light,
  textAlign: 'center',
  compact: false,
});

export function NoticePage({
  heading,
  children,
  variant = 'light',
  mark,
  primaryAction,
  secondaryAction,
  align = 'center',
  cover = false,
  contentWidth = READABLE_WIDTH,
  compact = false,
  accessibilityRole,
  testID,
}: NoticePageProps) {
  const look: NoticeLook = {
    ..._LOOKS[variant],
    textAlign: align === 'center' ? 'center' : 'left',
    compact,
  };
  const hasActions = primaryAction !== undefined || secondaryAction !== undefined;
  return (
    <_NoticeLookContext.Provider value={look}>
      <View
        style={[styles.page, cover && styles.cover, { backgroundColor: look.background }]}
        accessibilityRole={accessibilityRole}
        testID={testID}
      >
        <View
          style={[styles.column, align === 'center' && styles.centred, { maxWidth: contentWidth }]}
        >
          {mark === 'error' ? <ErrorMark /> : null}
          <Text
            accessibilityRole="header"
            style={[
              compact ? styles.compactHeading : styles.heading,
              { color: look.text, textAlign: look.textAlign },
            ]}
          >
            {heading}
          </Text>
          {children}
          {hasActions ? (
            <View
              style={[
                styles.actions,
                compact && styles.compactActions,
                align === 'center' && styles.centredActions,
              ]}
            >
              {primaryAction ? <NoticeButton action={primaryAction} look={look.primary} /> : null}
              {secondaryAction ? (
                <NoticeButton action={secondaryAction} look={look.secondary} />
              ) : null}
            </View>
          ) : null}
        </View>
      </View>
    </_NoticeLookContext.Provider>
  );
}

export interface NoticeTextProps {
  readonly children: ReactNode;
  /**
   * `body` is running text; `detail` a secondary line (an address, a hint);
   * `subheading` heads a part of the page; `code` is a name to type exactly.
   */
  readonly kind?: 'body' | 'detail' | 'subheading' | 'code';
  /** `error` for what is wrong, in the page's error colour. */
  readonly tone?: 'error';
}

/** A paragraph of a notice page, in the page's colours and alignment. */
export function NoticeText({ children, kind = 'body', tone }: NoticeTextProps) {
  const look = useContext(_NoticeLookContext);
  return (
    <Text
      accessibilityRole={kind === 'subheading' ? 'header' : undefined}
      style={[
        styles[kind],
        look.compact && kind !== 'code' && styles.compactText,
        { color: tone === 'error' ? look.error : look.text, textAlign: look.textAlign },
      ]}
    >
      {children}
    </Text>
  );
}

function NoticeButton({ action, look }: { action: NoticeAction; look: ButtonLook }) {
  const busy = action.busy === true;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy }}
      disabled={busy}
      onPress={action.onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.backgroundColor, borderColor: look.borderColor },
        pressed && styles.pressed,
        busy && styles.busy,
      ]}
    >
      <Text selectable={false} style={[styles.buttonLabel, { color: look.color }]}>
        {busy ? (action.busyLabel ?? action.label) : action.label}
      </Text>
    </Pressable>
  );
}

const _BUTTON_MIN_WIDTH = 120;
const _MARK_SIDE = TOUCH_TARGET;
// The proportions of the usual filled error symbol on its 24-point grid, at twice the size.
const _MARK_CIRCLE = 40;
const _MARK_STROKE = 4;

/** A filled circle with an exclamation mark in the page's background colour. */
function ErrorMark() {
  const look = useContext(_NoticeLookContext);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Error"
      style={[styles.mark, look.compact && styles.compactMark]}
    >
      <View style={[styles.markCircle, { backgroundColor: look.text }]}>
        <View style={[styles.markBar, { backgroundColor: look.background }]} />
        <View style={[styles.markDot, { backgroundColor: look.background }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.large,
  },
  cover: { ...StyleSheet.absoluteFill },
  column: { width: '100%' },
  centred: { alignItems: 'center' },
  heading: { ...TYPE_SIZES.headline, fontWeight: '600', marginBottom: SPACING.medium },
  compactHeading: { ...TYPE_SIZES.body, fontWeight: '500', marginBottom: SPACING.small },
  body: { ...TYPE_SIZES.body, marginBottom: SPACING.small },
  detail: { ...TYPE_SIZES.detail, marginBottom: SPACING.small },
  subheading: {
    ...TYPE_SIZES.title,
    fontWeight: '700',
    marginTop: SPACING.medium,
    marginBottom: SPACING.small,
  },
  code: { ...TYPE_SIZES.body, fontFamily: 'monospace', fontWeight: '700' },
  compactText: { ...TYPE_SIZES.detail, marginBottom: SPACING.xsmall },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: SPACING.small,
    marginTop: SPACING.medium,
  },
  compactActions: { marginTop: SPACING.small },
  centredActions: { justifyContent: 'center' },
  button: {
    minHeight: TOUCH_TARGET,
    minWidth: _BUTTON_MIN_WIDTH,
    paddingHorizontal: SPACING.large,
    borderRadius: TOUCH_TARGET / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  busy: { opacity: 0.6 },
  buttonLabel: { ...TYPE_SIZES.detail, fontWeight: '500' },
  mark: {
    width: _MARK_SIDE,
    height: _MARK_SIDE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACING.medium,
  },
  compactMark: { marginBottom: SPACING.small },
  markCircle: {
    width: _MARK_CIRCLE,
    height: _MARK_CIRCLE,
    borderRadius: _MARK_CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    gap: _MARK_STROKE,
  },
  markBar: { width: _MARK_STROKE, height: 3 * _MARK_STROKE },
  markDot: { width: _MARK_STROKE, height: _MARK_STROKE },
});
