// The platform services the app uses. Each is an interface with browser and Node
// implementations; the start-up code installs one set, tests install their own.
import { memoryStorage, type KeyValueStorage } from './storage';
import { recordingUi, type UiService } from './ui';
import { settableSystem, type SystemService } from './system';

export interface Platform {
  storage: KeyValueStorage;
  ui: UiService;
  system: SystemService;
}

const defaults = () => ({
  storage: memoryStorage(),
  ui: recordingUi().ui,
  system: settableSystem().service,
});

export const platform: Platform = defaults();

/** Replaces some services (browser start-up, tests). */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

export { events } from './events';
export { nav } from './nav';
