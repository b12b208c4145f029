/**
 * The server's own process below the one that started it (npm, a shell), found by the socket
 * listening on its port, so figures of its tree leave the launcher out. Prints the pid.
 *   npx tsx bench/fanout/serverPid.ts PORT LAUNCHER_PID
 */
import { listenerPid } from '../procTree.ts';

const [port, launcher] = process.argv.slice(2).map(Number);
const pid = listenerPid(launcher, port);
if (pid === null) {
  console.error(`No process below ${launcher} listens on ${port}.`);
  process.exit(1);
}
console.log(pid);
