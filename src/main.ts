import { createApp, h } from 'vue';
import App from './App.vue';
import './styles.css';
import { events, installPlatform, nav } from './platform';
import { browserPlatform } from './platform/browser';
import { registerPages } from './platform/nav';
import { appComponent } from './app/appComponent';
import { pageDefs } from './pages/registry';
import { settings } from './app/settings';
import { demoOptionsFromQuery, installDemoDevice, keepDemoDevice } from './app/demoDevice';
import { indexedDbFiles } from './platform/files';
import EmulatorPanel from './components/emulatorPanel/EmulatorPanel.vue';
import { installBrowserRenderLayer } from './render/browserHost';
import { browserAlbumSaver } from './platform/pickers';
import { setAlbumSaver } from './app/utilPhone';
import { installFfmpeg } from './platform/ffmpeg';
import { browserFfmpeg } from './platform/ffmpeg.browser';
import { demoBesideReal, installBle } from './platform/ble';
import { webBluetoothBle } from './platform/webBluetooth';

async function start(): Promise<void> {
  installPlatform(browserPlatform(window));
  installBrowserRenderLayer();
  setAlbumSaver(browserAlbumSaver(document));
  installFfmpeg(browserFfmpeg());
  // Real displays through the browser's Bluetooth; beside them the demo display, unless the app
  // is built for real hardware only.
  const realBle = webBluetoothBle();
  installBle(realBle);
  if (!settings.realHardware) {
    const demo = installDemoDevice(demoOptionsFromQuery(window.location.search));
    installBle(demoBesideReal(demo.ble, realBle));
    // The display keeps what it holds in a store of its own, one for each display name and size.
    const { name, state } = demo.display;
    const kept = indexedDbFiles(window.indexedDB, `emulated-display:${name}:${state.width}x${state.height}`);
    await keepDemoDevice(demo, {
      read: (n) => kept.read('doc', n),
      write: (n, data) => kept.write('doc', n, data),
      remove: (n) => kept.remove('doc', n),
      list: () => kept.list('doc'),
    }).catch(() => undefined);
    // Test fixtures read the emulated display's state, hold its panel's clock and open pages, from here.
    Object.assign(window as unknown as object, { __demoDisplay: demo.display, __demoDevice: demo, __nav: nav });
    const panel = document.getElementById('panel');
    if (panel) createApp({ render: () => h(EmulatorPanel, { demo }) }).mount(panel);
  }
  // The browser's online/offline events stand in for the phone's network-status events.
  const reportNetwork = () =>
    events.emit('networkStatusChange', { isConnected: navigator.onLine, networkType: navigator.onLine ? 'wifi' : 'none' });
  window.addEventListener('online', reportNetwork);
  window.addEventListener('offline', reportNetwork);
  registerPages(pageDefs());
  await appComponent.onLaunch();
  createApp(App).mount('#app');
  await nav.reLaunch('/pages/index/index');
}

void start();
