// Run by listening_copies.ts: sends back the listening server it is sent, as many times as its
// argument says; each arrives as a new descriptor of the same socket. Plain JavaScript, started
// without the TypeScript loader, so that it is up in a moment. Received, the server listens here
// too until it is let go; a connection it takes in meanwhile goes back as well.
import { Server } from 'node:net';

process.once('message', (_message, server) => {
  if (!(server instanceof Server)) process.exit(1);
  server.on('connection', (socket) => process.send('connection', socket));
  const count = Number(process.argv[2]);
  let sent = 0;
  for (let i = 0; i < count; i++) {
    process.send('copy', server, undefined, () => {
      sent += 1;
      if (sent === count) server.close(() => process.disconnect());
    });
  }
});
