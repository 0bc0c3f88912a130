// Where the browser tests' backend runs (see scripts/e2e_server.mjs) and the demo password.
export const BACKEND_URL = `http://127.0.0.1:${process.env.TESMA_E2E_BACKEND_PORT ?? '54329'}`;
export const DEMO_PASSWORD = process.env.TESMA_DEMO_PASSWORD ?? 'demo1234';
