// Build settings of the request client that the common settings do not carry. Like those, they
// come from Vite environment variables with dummy defaults that point at the local stand-in.
import { buildEnv } from './settings';

const env = buildEnv();

export interface ServerSettings {
  /**
   * Address prefix of the retired picture host (no final "/"). Every occurrence in a server
   * reply is replaced by the public server's prefix; an empty prefix replaces nothing.
   */
  retiredPicHost: string;
}

export const serverSettings: ServerSettings = {
  retiredPicHost: env.VITE_RETIRED_PIC_HOST ?? 'http://127.0.0.1:8787/retired',
};

export function configureServerSettings(patch: Partial<ServerSettings>): void {
  Object.assign(serverSettings, patch);
}
