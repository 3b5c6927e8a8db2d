// The emulated display the app offers when no hardware is present: reachable over the Bluetooth
// stand-in and, on the display's own "WiFi network", over the UDP stand-in on loopback.
import { createEmulatedDisplay, DEMO_DISPLAY_OPTIONS, type EmulatedDisplay, type EmulatedDisplayOptions } from '../../emulator/display';
import { installEmulatedBle } from '../platform/ble';
import { installEmulatedUdp } from '../platform/udp';
import { installWifi, settableWifi, type SettableWifi } from '../platform/wifi';
import { configureLinkSettings, linkSettings } from '../link/linkSettings';

export interface DemoDevice {
  display: EmulatedDisplay;
  wifi: SettableWifi;
}

let demo: DemoDevice | null = null;

/** Options of the demo display from URL switches (test fixtures): `emuPassword`, `emuSize=96x16`, `emuName`. */
export function demoOptionsFromQuery(search: string): EmulatedDisplayOptions {
  const q = new URLSearchParams(search);
  const opts: EmulatedDisplayOptions = { ...DEMO_DISPLAY_OPTIONS };
  const pwd = q.get('emuPassword');
  if (pwd && /^\d{6}$/.test(pwd)) opts.password = pwd;
  const size = /^(\d{1,3})x(\d{1,3})$/.exec(q.get('emuSize') ?? '');
  if (size) {
    opts.width = Number(size[1]);
    opts.height = Number(size[2]);
  }
  const name = q.get('emuName');
  if (name && /^Q[BM][A-Za-z0-9-]{0,16}$/.test(name)) opts.name = name;
  return opts;
}

/** Installs the demo display behind the link stand-ins. */
export function installDemoDevice(options: EmulatedDisplayOptions = DEMO_DISPLAY_OPTIONS): DemoDevice {
  const display = createEmulatedDisplay(options);
  installEmulatedBle([display]);
  // The phone's address on the display's network; the ".1" rule then gives 127.0.0.1.
  configureLinkSettings({ broadcastAddress: '127.0.0.1', displayHost: '1' });
  installEmulatedUdp([{ address: '127.0.0.1', port: linkSettings.udpPort, peer: display }]);
  const wifi = settableWifi({ current: { ssid: display.name, ip: '127.0.0.5', networkId: 1 }, iosSsid: display.name });
  installWifi(wifi.service);
  demo = { display, wifi };
  return demo;
}

export function demoDevice(): DemoDevice | null {
  return demo;
}
