// Which kind of device runs the app, for the few things a browser cannot do and for how
// texts name the device.

export interface DeviceKind {
  /** True in the web build. */
  inBrowser: boolean;
  /** "this phone" or "this browser", as the texts call the device. */
  thisDevice: string;
}
