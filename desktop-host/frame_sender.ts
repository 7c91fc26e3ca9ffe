import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * Sends JSON frames on a page's socket, the frames of one turn of the loop in one write. A pass
 * over thousands of servers sends the page two frames a test, and a write of each frame alone cost
 * the host's main thread a system call apiece while the pass's tests were beginning.
 */
export function frameSender(ws: WebSocket, socket: Duplex): (value: unknown) => void {
  let held = false;
  return (value) => {
    if (ws.readyState !== ws.OPEN) return;
    if (!held) {
      held = true;
      socket.cork();
      setImmediate(() => {
        held = false;
        socket.uncork();
      });
    }
    ws.send(JSON.stringify(value));
  };
}
