// The emulated LED display and its UDP front. Browser code imports `./display` directly: the
// UDP front needs node:dgram.
export * from './display';
export * from './udpFront';
export type { DisplayPeer } from './peer';
export type { PanelView, PanelText } from './panel';
export type { StoredProgram } from './programStore';
