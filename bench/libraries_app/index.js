// The empty app plus the libraries the kiosk app cannot do without (web view,
// preference store, camera, build-time settings, splash screen, system bars,
// safe areas, the hash and the cipher, push messaging, local notifications,
// device information, network state, keeping the screen on): the floor of the
// kiosk app's bundle.
// Each library is used, not only imported, so that no bundler could drop it.

import { cbc } from '@noble/ciphers/aes.js';
import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { getApps } from '@react-native-firebase/app';
import { getMessaging } from '@react-native-firebase/messaging';
import { sha256 } from '@noble/hashes/sha2.js';
import { registerRootComponent } from 'expo';
import { CameraView } from 'expo-camera';
import Constants from 'expo-constants';
import { activateKeepAwakeAsync } from 'expo-keep-awake';
import * as SplashScreen from 'expo-splash-screen';
import { StyleSheet, Text, View } from 'react-native';
import { getModel } from 'react-native-device-info';
import { SystemBars } from 'react-native-edge-to-edge';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

const carried = [
  AsyncStorage,
  cbc,
  sha256,
  CameraView,
  Constants,
  SplashScreen,
  WebView,
  getApps,
  getMessaging,
  notifee,
  getModel,
  NetInfo,
  activateKeepAwakeAsync,
];

function LibrariesApp() {
  return (
    <SafeAreaProvider>
      <SystemBars style="dark" />
      <View style={styles.page}>
        <Text testID="empty-app-root">{`Libraries: ${carried.length}`}</Text>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(LibrariesApp);
