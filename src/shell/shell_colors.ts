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
