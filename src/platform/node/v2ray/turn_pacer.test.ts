/*
 * Checks the pacer in two ways. The first tests replace its scheduler with a list of pending
 * turns, so that batch sizes and job order can be read after each turn. The last one keeps the
 * default scheduler and a real loopback socket, to show that incoming data is handled before a
 * long queue has drained.
 */
import { connect, createServer, type Socket } from 'node:net';

import { describe, expect, it } from 'vitest';

import { TurnPacer } from './turn_pacer.mjs';

/** A pacer whose turns run only when the test says so. */
function steppedPacer(perTurn: number) {
  const turns: (() => void)[] = [];
  const pacer = new TurnPacer(perTurn, (turn) => turns.push(turn));
  const step = () => {
    // Taking the turn off the list before running it matters: a turn with jobs left schedules its
    // successor from within.
    const turn = turns.shift();
    if (!turn) throw new Error('no turn scheduled');
    turn();
  };
  return { pacer, step, scheduled: () => turns.length };
}

describe('a turn pacer', () => {
  it.each([
    [8, 1, [1]],
    [8, 8, [8]],
    [8, 20, [8, 8, 4]],
    [1, 3, [1, 1, 1]],
  ])('with %i per turn runs %i jobs as %j, in order', (perTurn, count, expected) => {
    const { pacer, step, scheduled } = steppedPacer(perTurn);
    const ran: number[] = [];
    for (let i = 0; i < count; i++) pacer.add(() => ran.push(i));
    // Nothing runs while the jobs are handed over: a burst of messages is never begun in one go.
    expect(ran).toEqual([]);
    const perTurnRan: number[] = [];
    while (scheduled() > 0) {
      const before = ran.length;
      step();
      perTurnRan.push(ran.length - before);
    }
    expect(perTurnRan).toEqual(expected);
    expect(ran).toEqual([...Array(count).keys()]);
  });

  it('takes new jobs after it has run dry, and runs a job added by a job in a later turn', () => {
    const { pacer, step, scheduled } = steppedPacer(2);
    const ran: string[] = [];
    pacer.add(() => ran.push('a'));
    step();
    expect(scheduled()).toBe(0);
    pacer.add(() => {
      ran.push('b');
      pacer.add(() => ran.push('d'));
    });
    // The turn takes b and c out of the queue before running either. The d that b adds finds a
    // turn still marked as scheduled, so it only joins the queue, and the turn schedules one more
    // at its end.
    pacer.add(() => ran.push('c'));
    step();
    expect(ran).toEqual(['a', 'b', 'c']);
    step();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    expect(scheduled()).toBe(0);
  });

  it('lets the loop read a socket between its turns', async () => {
    let serverSide: Socket | undefined;
    const server = createServer((s) => (serverSide = s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    // The client can see its connection before the server's callback has run.
    while (!serverSide) await new Promise((resolve) => setTimeout(resolve, 5));
    client.pause();
    serverSide.write('answer');
    // The answer waits in the kernel until the client reads again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With 4 jobs a turn, the 40 jobs need ten turns, and the loop can poll its sockets between
    // them.
    const pacer = new TurnPacer(4);
    const order: string[] = [];
    const jobs = 40;
    const done = new Promise<void>((resolve) => {
      for (let i = 0; i < jobs; i++)
        pacer.add(() => {
          order.push(`job ${i}`);
          if (i === jobs - 1) resolve();
        });
    });
    client.once('data', () => order.push('read'));
    client.resume();
    await done;
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.destroy();
    serverSide.destroy();
    await new Promise((resolve) => server.close(resolve));
    // Begun all at once, the 40 jobs would come before the read.
    expect(order).toContain('read');
    // A missing read would have index -1 and pass here, hence the check above.
    expect(order.indexOf('read')).toBeLessThan(order.indexOf(`job ${jobs - 1}`));
  });
});
