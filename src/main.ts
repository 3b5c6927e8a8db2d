import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { installPlatform, nav } from './platform';
import { browserPlatform } from './platform/browser';
import { registerPages } from './platform/nav';
import { appComponent } from './app/appComponent';
import { pageDefs } from './pages/registry';

async function start(): Promise<void> {
  installPlatform(browserPlatform(window));
  registerPages(pageDefs());
  await appComponent.onLaunch();
  createApp(App).mount('#app');
  await nav.reLaunch('/pages/index/index');
}

void start();
