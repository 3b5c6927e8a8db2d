// Starts the stand-in form server and public server on 127.0.0.1.
//   npx tsx server/start.ts [port]     (default 8787, the address the app's dummy settings use)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { settings } from '../src/app/settings';
import { createStandIn, type StandInConfig, type StandInControl } from './standIn';

export interface StandInOptions extends Partial<StandInConfig> {
  /** 0 = any free port. */
  port?: number;
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  /** The base address the replies name, when requests reach the server through a forwarder
   *  (a browser test routes the app's configured address here); default: its own address. */
  base?: string;
}

export interface StandInServer {
  /** Base address without a final "/", such as http://127.0.0.1:8787. */
  url: string;
  /** The form server's base address (url + "/form/"). */
  formUrl: string;
  /** The public server's base address (url + "/pub/"). */
  pubUrl: string;
  /** Prefix of the retired picture host that some replies use. */
  retiredPrefix: string;
  control: StandInControl;
  close(): Promise<void>;
}

const isLoopback = (host: string) => /^127(\.\d{1,3}){3}$/.test(host) || host === '::1' || host === 'localhost';

export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`the stand-in server listens on loopback only, not ${host}`);
  const standIn = createStandIn({
    account: options.account ?? { user: settings.formUser, pwd: settings.formPassword },
    md5Key: options.md5Key ?? settings.MD5_key,
    appKey: options.appKey ?? settings.app_key,
    retiredPrefix: options.retiredPrefix,
    log: options.log,
    signPackage: options.signPackage,
  });
  const server = createServer((req, res) => void standIn.handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  standIn.setBase(options.base ?? url);
  return {
    url,
    formUrl: `${url}/form/`,
    pubUrl: `${url}/pub/`,
    retiredPrefix: standIn.control.retiredPrefix,
    control: standIn.control,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? process.env.STANDIN_PORT ?? 8787);
  const srv = await startStandInServer({ port, log: (line) => console.log(line) });
  console.log(`stand-in server: form ${srv.formUrl}  public ${srv.pubUrl}`);
}
