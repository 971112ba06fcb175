// Run by listening_copies.ts: sends back the listening socket's handle it is sent, as many times
// as its argument says; each arrives as a new descriptor of the same socket. Plain JavaScript,
// started without the TypeScript loader, so that it is up in a moment. The handle comes bare, not
// as a server, so it takes in nothing here. The listener stays, holding the channel open while
// the copies wait to be sent, until the parent lets go of the child.
let copied = false;
process.on('message', (_message, handle) => {
  if (copied) return;
  copied = true;
  if (handle === undefined) process.exit(1);
  for (let i = 0; i < Number(process.argv[2]); i++) process.send('copy', handle);
});
