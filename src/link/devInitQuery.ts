// The connect-time query: device information with panel size, power and brightness, the clock,
// then the end marker. Never written; each use works on a deep copy.
export const devInitQuery: ReadonlyArray<Readonly<Record<string, unknown>>> = Object.freeze([
  Object.freeze({ cmd: Object.freeze({ get: 'dev_info_all' }) }),
  Object.freeze({ cmd: Object.freeze({ timing: 1 }) }),
  Object.freeze({ end: true }),
]);
