// Addresses of the WiFi link: the display's UDP port, the broadcast address of the discovery
// probe and the host part of the display's own address on its network (the ".1" rule).
// Defaults come from Vite environment variables; tests point them at 127.0.0.1.

type Env = Record<string, string | undefined>;

function env(): Env {
  const fromVite = (import.meta as { env?: Env }).env ?? {};
  const fromNode = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};
  return { ...fromNode, ...fromVite };
}

const e = env();
const pick = (name: string, fallback: string) => (e[name] !== undefined && e[name] !== '' ? (e[name] as string) : fallback);

export interface LinkSettings {
  /** UDP port of the display. */
  udpPort: number;
  /** Where the discovery probe is broadcast. */
  broadcastAddress: string;
  /** Last number of the display's address on its own network. */
  displayHost: string;
}

export const linkSettings: LinkSettings = {
  udpPort: Number(pick('VITE_UDP_PORT', '9090')) || 9090,
  broadcastAddress: pick('VITE_BROADCAST_ADDRESS', '192.168.4.255'),
  displayHost: pick('VITE_DISPLAY_HOST', '1'),
};

export function configureLinkSettings(patch: Partial<LinkSettings>): void {
  Object.assign(linkSettings, patch);
}

/** The display's address on the network of a given address: a.b.c.d gives a.b.c.<displayHost>. */
export function displayAddressOf(ip: string): string {
  const k = ip.lastIndexOf('.');
  return (k < 0 ? ip + '.' : ip.slice(0, k + 1)) + linkSettings.displayHost;
}
