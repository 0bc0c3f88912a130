// The local backend's public surface.
export { startBackend, DEFAULT_DATA_DIR } from './server.js';
export type { StartOptions, RunningBackend } from './server.js';
export { createAuthUser } from './auth.js';
export { putObject } from './storage.js';
export { createFaults } from './faults.js';
export type * from './contract.js';
export { HttpError } from './contract.js';
