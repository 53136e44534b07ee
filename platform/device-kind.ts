// Which kind of device runs the app, for the few things a browser cannot do and for how
// texts name the device.
import { Platform } from 'react-native';

export const inBrowser = Platform.OS === 'web';

/** "this phone" or "this browser", as the texts call the device. */
export const thisDevice = inBrowser ? 'this browser' : 'this phone';
