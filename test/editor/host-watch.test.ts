// The window's watch on the host, in the browser with real input: once the host leaves several
// asks unanswered the page says it can no longer save and takes no input; an answer lifts that;
// and a page that was busy is not mistaken for one whose host went away.
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { HOST_LOST_MESSAGE, HOST_LOST_TITLE, watchHost } from '../../src/main/shell/host-watch';

const EVERY = 40;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const notice = () => document.querySelector('ovalith-host-lost');

/** A host that answers at once, or keeps its answers back while it is silent. */
function fakeHost() {
  let silent = false;
  const held: (() => void)[] = [];
  const asks: string[] = [];
  const ask = (kind: 'ping') => {
    asks.push(kind);
    return silent ? new Promise<unknown>((resolve) => held.push(() => resolve(true))) : Promise.resolve(true);
  };
  return {
    ask,
    asks,
    silence: () => { silent = true; },
    answer: () => {
      silent = false;
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

/** A field and a button that record what reaches them. */
function page() {
  document.body.replaceChildren();
  const field = document.createElement('input');
  const button = document.createElement('button');
  button.textContent = 'Draw';
  button.style.cssText = 'width:200px;height:80px';
  document.body.append(field, button);
  const reached: string[] = [];
  button.addEventListener('click', () => reached.push('click'));
  field.addEventListener('keydown', (event) => reached.push(`key ${event.key}`));
  return { field, button, reached };
}

describe('the watch on the host', () => {
  it('covers the window and takes no input while the host does not answer, and lifts once it does', async () => {
    const { field, button, reached } = page();
    const host = fakeHost();
    watchHost(host.ask, { everyMs: EVERY, lostAfter: 3, title: HOST_LOST_TITLE, message: HOST_LOST_MESSAGE });
    await sleep(EVERY * 6);
    expect(notice()).toBeNull();
    expect(host.asks.length).toBeGreaterThan(2);

    host.silence();
    await vi.waitUntil(() => notice(), { timeout: 3000, interval: 10 });
    const shown = notice()!;
    expect([shown.getAttribute('role'), shown.getAttribute('aria-label'), shown.getAttribute('aria-description')]).toEqual(['alertdialog', HOST_LOST_TITLE, HOST_LOST_MESSAGE]);
    expect(HOST_LOST_MESSAGE).toMatch(/can no longer save/);
    const box = button.getBoundingClientRect();
    expect(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(shown);
    await userEvent.click(button, { force: true });
    field.focus();
    await userEvent.keyboard('x');
    expect([reached, field.value]).toEqual([[], '']);

    host.answer();
    await vi.waitUntil(() => notice() === null, { timeout: 3000, interval: 10 });
    await userEvent.click(button);
    field.focus();
    await userEvent.keyboard('y');
    expect([reached, field.value]).toEqual([['click', 'key y'], 'y']);
  });

  it('does not take a page that was busy for a page whose host went away', async () => {
    page();
    const host = fakeHost();
    // The host answers in a task of its own, as a reply from the browser's pipe arrives.
    watchHost((kind) => new Promise((resolve) => setTimeout(() => resolve(host.ask(kind)), 0)), { everyMs: EVERY, lostAfter: 3, title: HOST_LOST_TITLE, message: HOST_LOST_MESSAGE });
    await sleep(EVERY * 2);
    for (let round = 0; round < 3; round++) {
      // A long task: ten asks' worth of time in which no answer can arrive.
      const until = performance.now() + EVERY * 10;
      while (performance.now() < until) { /* busy */ }
      await sleep(EVERY * 2);
    }
    expect(notice()).toBeNull();
  });
});
