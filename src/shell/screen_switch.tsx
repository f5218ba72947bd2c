import { type ComponentType, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PageTransition } from './page_transition';
import type { ScreenName, ScreenNavigation, ScreenProps } from './routes';

export type ScreenTable = { readonly [Name in ScreenName]: ComponentType<ScreenProps<Name>> };

interface Shown {
  readonly name: ScreenName;
  /** A fresh key for every screen shown, so a replaced screen is a new one. */
  readonly key: number;
}

/**
 * The first start's screens, one at a time: each replaces the one before it,
 * coming in with the page transition (the first one too, in the place of the
 * route decision). There is no stack underneath: Back finds nothing to go
 * back to (and, the app being the device's home screen, does nothing; see MyApp).
 */
export function ScreenSwitch({
  screens,
  initial,
  backgroundColor,
}: {
  readonly screens: ScreenTable;
  readonly initial: ScreenName;
  readonly backgroundColor: string;
}) {
  const [shown, setShown] = useState<Shown>({ name: initial, key: 0 });

  // Bound to the screen it is handed to: once that screen has been replaced,
  // its requests find another screen shown and change nothing.
  const navigation = useMemo<ScreenNavigation>(() => {
    const key = shown.key;
    return {
      replace(name) {
        setShown((now) => (now.key === key ? { name, key: key + 1 } : now));
      },
    };
  }, [shown.key]);

  const Screen = screens[shown.name] as ComponentType<ScreenProps<ScreenName>>;
  return (
    <View style={[styles.switch, { backgroundColor }]}>
      <PageTransition key={shown.key}>
        <Screen navigation={navigation} route={{ name: shown.name }} />
      </PageTransition>
    </View>
  );
}

const styles = StyleSheet.create({
  switch: { flex: 1 },
});
