// The theme colours the start-up screens need, without the Material toolkit:
// the route decision is drawn before (and on a provisioned kiosk without) it.
// A test keeps them equal to the generated theme's.

export const SHELL_COLORS = {
  background: '#f8f9ff',
  primary: '#36618e',
  onBackground: '#191c20',
  onPrimary: '#ffffff',
  error: '#ba1a1a',
} as const;

/** The route decision's page: its content centred on the theme's background. */
export const SHELL_PAGE = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  backgroundColor: SHELL_COLORS.background,
} as const;
