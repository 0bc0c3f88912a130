// The backend's process memory at rest with the demo data, beside the same process before the
// backend starts (the floor: Node with the modules loaded). Prints figures only.
import { startTestBackend, ENGINE } from '../backend/test/engine';

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) {
    global.gc?.();
    await new Promise((r) => setTimeout(r, 300));
  }
};

await settle();
const floor = process.memoryUsage();
process.env.TESMA_DEMO_PASSWORD ??= 'demo1234';
const b = await startTestBackend({ port: 0 });
try {
  // at rest: the seed written, the first statistics taken
  await new Promise((r) => setTimeout(r, 2000));
  await settle();
  const rest = process.memoryUsage();
  console.log(`engine ${ENGINE}`);
  console.log(`before the backend (floor): rss ${mb(floor.rss)}`);
  console.log(`at rest with the demo data: rss ${mb(rest.rss)} (+${mb(rest.rss - floor.rss)}); of it outside the JS heap ${mb(rest.external)}, array buffers ${mb(rest.arrayBuffers)}, JS heap ${mb(rest.heapUsed)}`);
} finally {
  await b.stop();
}
