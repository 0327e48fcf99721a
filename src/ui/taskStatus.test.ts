/*
 * Checks how status changes of one task are queued and what their promises report. A fake server
 * records each request at once but holds its answer until the test releases it, so a test can ask
 * for more changes while one is out.
 */
import type { TaskStatus } from '../core/records';
import { createTaskStatusSender } from './taskStatus';

/** A server whose answers the test releases one at a time. */
function slowServer() {
  const sent: [string, TaskStatus][] = [];
  // Answers are released oldest first, whichever task they belong to.
  const waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const update = (id: string, status: TaskStatus) => {
    sent.push([id, status]);
    return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const answer = async (fail = false) => {
    const next = waiting.shift()!;
    if (fail) next.reject(new Error('offline'));
    else next.resolve();
    // A timer turn lets pending promise callbacks run, so a follow-up request is already sent when
    // the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { sent, update, answer };
}

describe('task status changes', () => {
  it('two quick ticks of one task make one request, and the first choice stands', async () => {
    const server = slowServer();
    const sender = createTaskStatusSender(server.update);
    const first = sender.send('t1', 'done');
    const second = sender.send('t1', 'open');
    const third = sender.send('t1', 'done');
    expect(sender.pending('t1')).toBe(true);
    await server.answer();
    await expect(Promise.all([first, second, third])).resolves.toEqual([true, true, true]);
    // The last wish, done, equals what the request out had sent, so the open in between is never
    // sent.
    expect(server.sent).toEqual([['t1', 'done']]);
    expect(sender.pending('t1')).toBe(false);
  });

  it('a change asked while one is out is sent after it, so the server ends with the last choice', async () => {
    const server = slowServer();
    const sender = createTaskStatusSender(server.update);
    // Not awaited here: these promises cannot settle before the answers below are released.
    const settled = Promise.all([sender.send('t1', 'done'), sender.send('t1', 'open')]);
    // Another task does not wait for this one.
    void sender.send('t2', 'done');
    expect(server.sent).toEqual([
      ['t1', 'done'],
      ['t2', 'done'],
    ]);
    // This fails t1's first request; the next two answers go to t2 and then to t1's follow-up.
    await server.answer(true);
    expect(server.sent[2]).toEqual(['t1', 'open']);
    await server.answer();
    await server.answer();
    // Both callers get true despite the failure, because the result is that of the task's last
    // request.
    await expect(settled).resolves.toEqual([true, true]);
  });

  it('reports a failure of the last request', async () => {
    const server = slowServer();
    const sender = createTaskStatusSender(server.update);
    const settled = sender.send('t1', 'done');
    await server.answer(true);
    await expect(settled).resolves.toBe(false);
  });
});
