// A server whose handler leaves behind a callback that throws, guarded as the backend guards its
// own; prints its port, then answers until it is killed.
import { createServer } from 'node:http';
import { EventEmitter } from 'node:events';
import { guardRequests, runGuarded } from '../../src/request_guard.js';

guardRequests();
const server = createServer((req, res) => {
  void runGuarded(
    async () => {
      if (req.url === '/ok') {
        res.end('ok');
        return;
      }
      // an emitter's error with no listener, raised after the handler has returned
      setTimeout(() => new EventEmitter().emit('error', new Error('left behind')), 5);
    },
    (err) => {
      console.error(`escaped: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) res.writeHead(500).end('failed');
    },
  );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
