import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the first start's stack; the route decision comes before it. */
export type RootStackParamList = {
  PinScreen: undefined;
  QRScannerScreen: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
