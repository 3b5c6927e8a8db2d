import { createApp, h } from 'vue';
import App from './App.vue';
import './styles.css';
import { events, installPlatform, nav } from './platform';
import { browserPlatform } from './platform/browser';
import { registerPages } from './platform/nav';
import { appComponent } from './app/appComponent';
import { pageDefs } from './pages/registry';
import { settings } from './app/settings';
import { demoOptionsFromQuery, installDemoDevice } from './app/demoDevice';
import EmulatorPanel from './components/emulatorPanel/EmulatorPanel.vue';
import { installBrowserRenderLayer } from './render/browserHost';
import { browserAlbumSaver } from './platform/pickers';
import { setAlbumSaver } from './app/utilPhone';

async function start(): Promise<void> {
  installPlatform(browserPlatform(window));
  installBrowserRenderLayer();
  setAlbumSaver(browserAlbumSaver(document));
  if (!settings.realHardware) {
    const demo = installDemoDevice(demoOptionsFromQuery(window.location.search));
    // Test fixtures read the emulated display's state, and open pages, from here.
    Object.assign(window as unknown as object, { __demoDisplay: demo.display, __nav: nav });
    const panel = document.getElementById('panel');
    if (panel) createApp({ render: () => h(EmulatorPanel, { display: demo.display }) }).mount(panel);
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
