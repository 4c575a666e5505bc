/*
 * Drives a BannerQueue by hand, without timers or animations: the tests themselves report that a
 * banner has entered, ran out of time or finished hiding, and compare the message and phase after
 * the steps. A banner leaves the queue's front only once its hide is reported as finished, and
 * then the next waiting one enters.
 */
import { BannerQueue, type BannerQueueView } from './bannerQueue';

function setup() {
  const views: BannerQueueView[] = [];
  const queue = new BannerQueue((view) => views.push(view));
  const shown = () => `${queue.view.current?.message ?? '-'}:${queue.view.phase}`;
  // The id is read at the time of the call, so this finishes whichever banner is current; on an
  // idle queue it would throw.
  const finishHide = () => queue.hidden(queue.view.current!.id);
  const finishEnter = () => queue.entered(queue.view.current!.id);
  return { queue, views, shown, finishHide, finishEnter };
}

describe('BannerQueue', () => {
  it('hides the banner on screen before showing a new one', () => {
    const { queue, shown, finishHide, finishEnter } = setup();
    queue.show('error', 'first');
    finishEnter();
    expect(shown()).toBe('first:shown');
    queue.show('warning', 'second');
    expect(shown()).toBe('first:hiding');
    finishHide();
    expect(shown()).toBe('second:entering');
    expect(queue.view.current?.kind).toBe('warning');
  });

  it('lets banners that arrive during a hide wait their turn, in order, each for its full time', () => {
    const { queue, shown, finishHide, finishEnter } = setup();
    queue.show('error', 'a');
    finishEnter();
    queue.show('error', 'b');
    queue.show('error', 'c');
    queue.show('error', 'd');
    expect(shown()).toBe('a:hiding');
    finishHide();
    finishEnter();
    // Nothing hides "b" early: "c" and "d" were handed over while "a" was hiding.
    expect(shown()).toBe('b:shown');
    queue.hide(queue.view.current!.id);
    finishHide();
    expect(shown()).toBe('c:entering');
    finishEnter();
    queue.hide();
    finishHide();
    expect(shown()).toBe('d:entering');
  });

  it('ignores late callbacks of a banner that is no longer current', () => {
    const { queue, shown, finishHide, finishEnter } = setup();
    queue.show('success', 'a');
    // Kept now, because after `finishHide` the current banner is "b" and the calls with this id
    // must change nothing.
    const first = queue.view.current!.id;
    finishEnter();
    queue.show('success', 'b');
    finishHide();
    queue.hide(first);
    queue.entered(first);
    expect(shown()).toBe('b:entering');
    finishEnter();
    queue.hide();
    finishHide();
    expect(shown()).toBe('-:idle');
  });
});
