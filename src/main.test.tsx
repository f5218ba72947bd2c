import { act, render, screen } from '@testing-library/react-native';

import { main } from './main';
import { AppSurface } from './platform/app_surface';
import { installFakePlatform } from './test_support/fake_platform';

describe('main', () => {
  it('runs the start-up steps in order and draws nothing before the shell is shown', async () => {
    const { trace } = installFakePlatform();
    const surface = render(<AppSurface />);
    expect(surface.toJSON()).toBeNull();

    // Whether anything was drawn when each platform call was made.
    const drawn: boolean[] = [];
    const record = trace.push.bind(trace);
    trace.push = (...calls) => {
      drawn.push(surface.toJSON() !== null);
      return record(...calls);
    };

    await act(() => main());

    expect([...trace]).toEqual([
      'ui.ensureInitialized',
      'systemBars.enableEdgeToEdge',
      'systemBars.setStyle {"statusBarColor":"transparent","statusBarIcons":"dark","navigationBarColor":"transparent"}',
      'ui.runApp',
    ]);
    expect(drawn).toEqual([false, false, false, false]);
    // The first screen of the shell is the route decision's progress indicator.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
  });
});
