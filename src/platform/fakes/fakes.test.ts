import { FakeClock } from './fakeClock';
import { createFakePorts } from './index';

describe('fakes', () => {
  it('keeps a failed write from changing the stored value', async () => {
    const p = createFakePorts();
    await p.kv.setItem('k', 'one');
    p.kv.faults.failNext('setItem');
    await expect(p.kv.setItem('k', 'two')).rejects.toThrow('setItem failed');
    expect(await p.kv.getItem('k')).toBe('one');
    await p.kv.setItem('k', 'three');
    expect(await p.kv.getItem('k')).toBe('three');
  });
});

describe('FakeClock', () => {
  it('runs timers in order and intervals repeatedly', async () => {
    const c = new FakeClock(0);
    const seen: string[] = [];
    c.setTimeout(() => seen.push(`b@${c.now()}`), 200);
    c.setTimeout(() => seen.push(`a@${c.now()}`), 100);
    const iv = c.setInterval(() => seen.push(`i@${c.now()}`), 150);
    await c.advance(320);
    c.clearInterval(iv);
    await c.advance(1000);
    expect(seen).toEqual(['a@100', 'i@150', 'b@200', 'i@300']);
    expect(c.now()).toBe(1320);
  });
});
