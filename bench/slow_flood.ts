// A flood of slow connections, in a process of its own so that its sockets count against its
// own open-file limit: `tsx bench/slow_flood.ts PORT COUNT FIRST_ADDRESS`. Opens COUNT connections
// to 127.0.0.1:PORT, 250 from each loopback address from 127.0.FIRST_ADDRESS.1 on (under a
// server's cap per address), each sending a header byte every 5 s, and opens a fresh one in place
// of each the server closes, until this process is ended. Tells its parent how many are open.
import { trickle } from '../tests/support/slow_connections';

const [port, count, first] = process.argv.slice(2).map(Number) as [number, number, number];
const PER_ADDRESS = 250;
let open = 0;
let reopened = 0;

function hold(index: number): void {
  const address = `127.0.${first + Math.floor(index / PER_ADDRESS / 250)}.${1 + (Math.floor(index / PER_ADDRESS) % 250)}`;
  const connection = trickle(port, address, 5000);
  let counted = false;
  void connection.opened.then(() => {
    counted = true;
    open += 1;
  });
  void connection.closed.then(() => {
    if (counted) open -= 1;
    reopened += 1;
    // A moment's pause, as a client that reconnects takes one; the flood is bounded by COUNT.
    setTimeout(() => hold(index), 50).unref();
  });
}

for (let i = 0; i < count; i++) {
  hold(i);
  // Opened in batches, so that the loop hands the sockets to the system as it goes.
  if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
}
setInterval(() => process.send?.({ open, reopened }), 500);
process.on('disconnect', () => process.exit(0));
