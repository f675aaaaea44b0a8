/*
 * Checks the touch, mouse and wheel gestures of the call view in two layers. The first half feeds
 * numbers to pure functions: dragging and resizing the small preview, the height of the message
 * list, and a reducer that turns events into the pan and zoom of the remote video. The second half
 * builds a small page, attaches the real listeners and dispatches events, checking the resulting
 * styles and whether scrolling was prevented. The reducer keeps no state of its own, so play
 * carries the gesture and the zoom from one event to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampPipPosition,
  handleBottom,
  isDoubleTap,
  type Point,
  pipIdle,
  pipMove,
  pipPress,
  pipToggle,
  type RemoteEvent,
  remoteIdle,
  remoteReduce,
  resizeHeight,
  type Zoom,
} from '../../../src/pages/chat/call-gestures';

/**
 * With these sizes and 30 px that must stay visible, left may run from 30 - 120 = -90 to 400 - 30
 * = 370, and top from 30 - 160 = -130 to 800 - 30 = 770. The limits in the tables below come from
 * this.
 */
const PIP = { w: 120, h: 160 };
const VIEW = { w: 400, h: 800 };

describe('picture in picture drag', () => {
  // The new position is the box's position at the press plus the distance moved since: a pointer
  // at 106 gives 200 + 6 = 206.
  const pressed = () => pipPress({ x: 100, y: 100 }, { left: 200, top: 50 });

  // The threshold is tested on each axis by itself. A move of 5 px on both axes covers about 7 px
  // in a straight line and still does not start a drag, while 6 px on one axis does.
  it.each([
    ['5 px right', { x: 105, y: 100 }, null],
    ['5 px diagonally', { x: 95, y: 105 }, null],
    ['6 px right', { x: 106, y: 100 }, { left: 206, top: 50 }],
    ['6 px up', { x: 100, y: 94 }, { left: 200, top: 44 }],
    ['far left: 30 px stay at the left edge', { x: -1000, y: 100 }, { left: -90, top: 50 }],
    ['far right: 30 px stay at the right edge', { x: 1000, y: 100 }, { left: 370, top: 50 }],
    ['far up: 30 px stay at the top', { x: 100, y: -1000 }, { left: 200, top: -130 }],
    ['far down: 30 px stay at the bottom', { x: 100, y: 2000 }, { left: 200, top: 770 }],
  ])('a move of %s', (_what, to, pos) => {
    expect(pipMove(pressed(), to, PIP, VIEW).pos).toEqual(pos);
  });

  it('once begun, the drag follows small moves too', () => {
    const first = pipMove(pressed(), { x: 110, y: 100 }, PIP, VIEW);
    expect(first.drag.dragging).toBe(true);
    // The pointer is now just 2 px from the press, under the threshold, but the drag has begun, so
    // the box follows. Distances still count from the press at 100, 100 and not from the previous
    // move.
    expect(pipMove(first.drag, { x: 102, y: 101 }, PIP, VIEW).pos).toEqual({ left: 202, top: 51 });
  });

  it('a move without a press moves nothing', () => {
    expect(pipMove(pipIdle(), { x: 500, y: 500 }, PIP, VIEW)).toEqual({ drag: pipIdle(), pos: null });
  });

  it.each([
    [0, 0, { left: 0, top: 0 }],
    [-500, -500, { left: -90, top: -130 }],
    [1000, 1000, { left: 370, top: 770 }],
    [100, 100, { left: 100, top: 100 }],
  ])('clamping %d, %d', (left, top, out) => {
    expect(clampPipPosition(left, top, PIP, VIEW)).toEqual(out);
  });
});

describe('picture in picture size', () => {
  // Unlike a drag, a resize brings the whole preview inside the window. At left 296 a width of 200
  // would end at 496, so left becomes 400 - 200 = 200; at top 700 a height of 267 gives 800 - 267
  // = 533. When the window is smaller than the preview that difference is negative, and 0 is used
  // instead.
  it.each([
    ['small at the right edge grows and moves left', false, { left: 296, top: 8 }, VIEW, 200, 267, 200, 8],
    ['large shrinks to 120 × 160 in place', true, { left: 200, top: 8 }, VIEW, 120, 160, 200, 8],
    ['growing near the bottom moves up', false, { left: 10, top: 700 }, VIEW, 200, 267, 10, 533],
    [
      'a window smaller than the preview puts it at 0, 0',
      false,
      { left: 10, top: 10 },
      { w: 150, h: 200 },
      200,
      267,
      0,
      0,
    ],
  ])('%s', (_what, large, box, view, w, h, left, top) => {
    const t = pipToggle(large, box, view);
    expect(t.large).toBe(!large);
    expect(t.size).toEqual({ w, h });
    expect(t.pos).toEqual({ left, top });
  });

  // The limit is exclusive: 299 ms counts and 300 ms does not. null means no earlier tap, while 0
  // is a valid time, so a plain truthiness check on the last tap would break the second row.
  it.each([
    [null, 100, false],
    [0, 299, true],
    [0, 300, false],
    [1000, 1200, true],
  ])('a touch end at %s then %d is a double tap: %s', (last, now, yes) => {
    expect(isDoubleTap(last, now)).toBe(yes);
  });
});

describe('message overlay handle', () => {
  // Moving up makes the list taller: 160 + (500 - 400) = 260. The result is held between 60 px and
  // 70 % of the window height, which is 560 for 800 and 700 for 1000.
  it.each([
    ['up 100 px', 160, 500, 400, 800, 260],
    ['down 50 px', 160, 500, 550, 800, 110],
    ['far down stops at 60 px', 160, 500, 2000, 800, 60],
    ['far up stops at 70 % of the window', 160, 500, -2000, 800, 560],
    ['a taller window allows more', 160, 500, -2000, 1000, 700],
  ])('%s', (_what, startH, startY, y, innerH, out) => {
    expect(resizeHeight(startH, startY, y, innerH)).toBe(out);
  });

  it('sits across the list top edge', () => {
    // The list's height plus its own bottom offset gives its top edge, 160 + 58 = 218, and the
    // handle sits 12 px below that, at 206.
    expect(handleBottom(160, 58)).toBe(206);
    expect(handleBottom(300, 70)).toBe(358);
  });
});

const one = (x: number, y: number): Point[] => [{ x, y }];
/**
 * Two fingers d px apart on a horizontal line. The first stays put, so a changed d moves the
 * midpoint too, yet the pinch cases expect the offset to stay as it was.
 */
const two = (d: number): Point[] => [
  { x: 100, y: 100 },
  { x: 100 + d, y: 100 },
];

/**
 * Runs a list of events through the reducer, handing each step the gesture and zoom returned by
 * the one before. prevented gets one entry per event, in the same order.
 */
function play(events: RemoteEvent[], start: Zoom = { scale: 1, x: 0, y: 0 }) {
  let g = remoteIdle();
  let zoom = start;
  const prevented: boolean[] = [];
  for (const ev of events) {
    const step = remoteReduce(g, zoom, ev);
    g = step.g;
    zoom = step.zoom;
    prevented.push(step.prevent);
  }
  return { g, zoom, prevented };
}

describe('remote video pan and zoom', () => {
  // Each row gives the events, the starting zoom and the expected zoom. A pan adds the movement to
  // the starting offset: from 10, 10 a move of 20 and -10 ends at 30, 0. A pinch multiplies the
  // starting scale by the ratio of finger distances, 2 × 150 / 100 = 3, within 0.5 and 4. Fingers
  // starting on one spot have distance 0 and would divide by zero, so no pinch begins. The tap
  // rows use releases 299 and 300 ms apart, on either side of the limit.
  it.each<[string, RemoteEvent[], Zoom, Zoom]>([
    [
      'a one-finger move of 5 px moves nothing',
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchmove', touches: one(55, 45) },
      ],
      { scale: 1, x: 0, y: 0 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a one-finger drag pans from the recorded offset',
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchmove', touches: one(70, 40) },
      ],
      { scale: 2, x: 10, y: 10 },
      { scale: 2, x: 30, y: 0 },
    ],
    [
      'pinching to a tenth stops at 0.5',
      [
        { type: 'touchstart', touches: two(100) },
        { type: 'touchmove', touches: two(10) },
      ],
      { scale: 1, x: 0, y: 0 },
      { scale: 0.5, x: 0, y: 0 },
    ],
    [
      'spreading far stops at 4',
      [
        { type: 'touchstart', touches: two(100) },
        { type: 'touchmove', touches: two(2000) },
      ],
      { scale: 1, x: 0, y: 0 },
      { scale: 4, x: 0, y: 0 },
    ],
    [
      'a pinch scales from the scale at its start',
      [
        { type: 'touchstart', touches: two(100) },
        { type: 'touchmove', touches: two(150) },
      ],
      { scale: 2, x: 5, y: 5 },
      { scale: 3, x: 5, y: 5 },
    ],
    [
      'fingers on one spot make no pinch',
      [
        { type: 'touchstart', touches: two(0) },
        { type: 'touchmove', touches: two(100) },
      ],
      { scale: 1, x: 0, y: 0 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'three fingers change nothing',
      [
        { type: 'touchstart', touches: [...two(100), { x: 0, y: 0 }] },
        { type: 'touchmove', touches: [...two(400), { x: 0, y: 0 }] },
      ],
      { scale: 1, x: 0, y: 0 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a wheel turn towards the user zooms out',
      [{ type: 'wheel', deltaY: 120 }],
      { scale: 1, x: 0, y: 0 },
      { scale: 0.85, x: 0, y: 0 },
    ],
    [
      'a wheel turn away zooms in',
      [{ type: 'wheel', deltaY: -120 }],
      { scale: 1, x: 0, y: 0 },
      { scale: 1.15, x: 0, y: 0 },
    ],
    [
      'zooming in at 4 changes nothing',
      [{ type: 'wheel', deltaY: -120 }],
      { scale: 4, x: 0, y: 0 },
      { scale: 4, x: 0, y: 0 },
    ],
    [
      'zooming out at 0.5 changes nothing',
      [{ type: 'wheel', deltaY: 1 }],
      { scale: 0.5, x: 0, y: 0 },
      { scale: 0.5, x: 0, y: 0 },
    ],
    [
      'a sideways wheel turn changes nothing',
      [{ type: 'wheel', deltaY: 0 }],
      { scale: 2, x: 0, y: 0 },
      { scale: 2, x: 0, y: 0 },
    ],
    ['a double click resets', [{ type: 'dblclick' }], { scale: 3, x: 40, y: -20 }, { scale: 1, x: 0, y: 0 }],
    [
      'two quick taps reset',
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1000 },
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1299 },
      ],
      { scale: 3, x: 40, y: -20 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'two taps 300 ms apart do not reset',
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1000 },
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1300 },
      ],
      { scale: 3, x: 40, y: -20 },
      { scale: 3, x: 40, y: -20 },
    ],
    [
      'the end of a drag is no tap',
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1000 },
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchmove', touches: one(80, 50) },
        { type: 'touchend', touches: [], now: 1100 },
      ],
      { scale: 3, x: 0, y: 0 },
      { scale: 3, x: 30, y: 0 },
    ],
    [
      'the end of a pinch lifted at once is no tap',
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1000 },
        { type: 'touchstart', touches: two(100) },
        { type: 'touchend', touches: [], now: 1100 },
      ],
      { scale: 3, x: 0, y: 0 },
      { scale: 3, x: 0, y: 0 },
    ],
    [
      'a mouse drag pans past the threshold and stops at the release',
      [
        { type: 'mousedown', x: 10, y: 10 },
        { type: 'mousemove', x: 15, y: 15 },
        { type: 'mousemove', x: 30, y: 10 },
        { type: 'mouseup' },
        { type: 'mousemove', x: 300, y: 300 },
      ],
      { scale: 1, x: 0, y: 0 },
      { scale: 1, x: 20, y: 0 },
    ],
  ])('%s', (_what, events, start, out) => {
    expect(play(events, start).zoom).toEqual(out);
  });

  // Releasing a drag neither counts as a tap nor erases the earlier one. The tap at 1200 is
  // therefore compared with the one at 1000, and 200 ms is close enough to reset the zoom,
  // including the 30 px just panned.
  it('a tap after a drag still pairs with the tap before the drag', () => {
    const { zoom } = play(
      [
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1000 },
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchmove', touches: one(80, 50) },
        { type: 'touchend', touches: [], now: 1100 },
        { type: 'touchstart', touches: one(50, 50) },
        { type: 'touchend', touches: [], now: 1200 },
      ],
      { scale: 2, x: 0, y: 0 },
    );
    expect(zoom).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // Lifting one finger of a pinch must start afresh from the finger that remains. Measured from
  // the old press, the picture could jump or the release be misread. The threshold applies again:
  // 5 px leaves the offset at 0 and the release at 1300 is stored as a tap, while 6 px pans by 6
  // and stores none.
  it.each([
    ['moved 5 px: its release is a tap', 5, 1300],
    ['moved 6 px: it pans and its release is no tap', 6, null],
  ])('after a pinch the remaining finger is a new press, %s', (_what, moved, lastTap) => {
    const { g, zoom } = play([
      { type: 'touchstart', touches: two(100) },
      { type: 'touchmove', touches: two(200) },
      { type: 'touchend', touches: one(100, 100), now: 1200 },
      { type: 'touchmove', touches: one(100 + moved, 100) },
      { type: 'touchend', touches: [], now: 1300 },
    ]);
    // The distance doubled from 100 to 200, and the scale of 2 survives whatever the remaining
    // finger does.
    expect(zoom.scale).toBe(2);
    expect(zoom.x).toBe(moved > 5 ? moved : 0);
    expect(g.lastTap).toBe(lastTap);
  });

  it('prevents scrolling during a drag, a pinch and on the wheel, not before the threshold', () => {
    const { prevented } = play([
      { type: 'touchstart', touches: one(0, 0) },
      { type: 'touchmove', touches: one(3, 0) },
      { type: 'touchmove', touches: one(9, 0) },
      { type: 'touchstart', touches: two(100) },
      { type: 'touchmove', touches: two(120) },
      { type: 'wheel', deltaY: 5 },
    ]);
    // In order: a press, a 3 px move below the threshold, a 9 px drag, a second press, a pinch, a
    // wheel turn. Preventing the 3 px move would take away scrolling before a drag is certain.
    expect(prevented).toEqual([false, false, true, false, true, true]);
  });
});

// ---- The wiring on the page ----

const w = window as any;
let G: typeof import('../../../src/pages/chat/call-gestures');
let chatPage: Record<string, any>;

function touch(type: string, el: EventTarget, points: Point[]): Event {
  // The event must be cancelable, otherwise preventDefault has no effect and the defaultPrevented
  // checks could not pass.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const list = points.map((p, i) => ({ identifier: i, clientX: p.x, clientY: p.y }));
  // A plain Event has no touches, so the list is attached by hand. An empty list with touchend
  // means the last finger has left.
  Object.defineProperty(ev, 'touches', { value: list });
  el.dispatchEvent(ev);
  return ev;
}

/**
 * Gives an element a fixed rectangle. It does not follow later style changes, so a second gesture
 * in the same test still measures the original box.
 */
function rectOf(el: HTMLElement, box: { left: number; top: number; width: number; height: number }) {
  vi.spyOn(el, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        ...box,
        x: box.left,
        y: box.top,
        right: box.left + box.width,
        bottom: box.top + box.height,
        toJSON: () => ({}),
      }) as DOMRect,
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock stands still unless a test advances it, which makes the gap between two taps exact.
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
  document.body.innerHTML =
    '<div id="chatArea"><div id="remoteVideoWrap"></div>' +
    '<div id="localVideoWrap" style="position:absolute;top:8px;right:8px;width:96px;height:128px"></div>' +
    '<div id="messages" style="bottom:58px"></div></div>';
  G = await import('../../../src/pages/chat/call-gestures');
  chatPage = (await import('../../../src/pages/chat/state')).chatPage;
});

describe('the preview on the page', () => {
  it('is wired once; a double click makes it 200 × 267 and another 120 × 160', () => {
    const el = document.getElementById('localVideoWrap') as HTMLElement;
    // Matches the markup: 96 px wide and 8 px from the right edge puts left at innerWidth - 104.
    // Growing to 200 px there would overflow, hence the expected left of innerWidth - 200.
    rectOf(el, { left: w.innerWidth - 104, top: 8, width: 96, height: 128 });
    chatPage._initPIPDrag();
    // If the second call attached the listeners again, one double click would toggle twice and the
    // preview would end up small, failing the check for 200 × 267.
    chatPage._initPIPDrag();
    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect([el.style.width, el.style.height]).toEqual(['200px', '267px']);
    expect(el.style.left).toBe(w.innerWidth - 200 + 'px');
    expect(el.style.position).toBe('fixed');
    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // Shrinking goes to 120 × 160, not back to the 96 × 128 of the markup.
    expect([el.style.width, el.style.height]).toEqual(['120px', '160px']);
  });

  it('two touch ends within 300 ms toggle, and the browser’s own dblclick after them does not undo it', () => {
    const el = document.getElementById('localVideoWrap') as HTMLElement;
    rectOf(el, { left: 100, top: 100, width: 96, height: 128 });
    G._initPIPDrag();
    touch('touchstart', el, one(110, 110));
    touch('touchend', el, []);
    vi.advanceTimersByTime(299);
    touch('touchstart', el, one(110, 110));
    touch('touchend', el, []);
    expect(el.style.width).toBe('200px');
    // Browsers can follow two quick taps with a dblclick of their own. Handled as another toggle,
    // it would shrink the preview at once to 120 px.
    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(el.style.width).toBe('200px');
  });

  it('a touch drag moves past 5 px only, preventing the scroll', () => {
    const el = document.getElementById('localVideoWrap') as HTMLElement;
    rectOf(el, { left: 100, top: 100, width: 120, height: 160 });
    G._initPIPDrag();
    touch('touchstart', el, one(110, 110));
    const small = touch('touchmove', el, one(115, 115));
    expect(small.defaultPrevented).toBe(false);
    expect(el.style.left).toBe('');
    const far = touch('touchmove', el, one(-5000, 120));
    expect(far.defaultPrevented).toBe(true);
    // Left is held at 30 - 120 = -90, and top is 100 + (120 - 110) = 110. The right offset from
    // the markup gives way to auto, since the box is now placed by left and top.
    expect([el.style.left, el.style.top, el.style.right, el.style.bottom]).toEqual(['-90px', '110px', 'auto', 'auto']);
  });

  it('a mouse drag is followed on the document until the release', () => {
    const el = document.getElementById('localVideoWrap') as HTMLElement;
    rectOf(el, { left: 100, top: 100, width: 120, height: 160 });
    G._initPIPDrag();
    expect(el.style.cursor).toBe('move');
    el.dispatchEvent(new MouseEvent('mousedown', { clientX: 10, clientY: 10, bubbles: true }));
    // Sent to the document and not to the preview, because a fast mouse can leave the element in
    // the middle of a drag. The box moves from 100 by 40 - 10 to 130.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 40, clientY: 10 }));
    expect(el.style.left).toBe('130px');
    expect(el.style.cursor).toBe('grabbing');
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect(el.style.cursor).toBe('move');
    // Had the release not ended the drag, this move would put left at 180.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 90, clientY: 10 }));
    expect(el.style.left).toBe('130px');
  });

  // The set-up functions may run when the view is absent: they must neither throw nor create a
  // handle without a list to attach it to.
  it('without the element nothing happens', () => {
    document.body.innerHTML = '';
    expect(() => G._initPIPDrag()).not.toThrow();
    expect(() => G._initRemoteVideoDrag()).not.toThrow();
    expect(() => G._initMsgResizeHandle()).not.toThrow();
    expect(document.getElementById('msgResizeHandle')).toBeNull();
  });
});

describe('the handle on the page', () => {
  it('is made anew before the list, placed across its top, and sets the height within its limits', () => {
    const list = document.getElementById('messages') as HTMLElement;
    rectOf(list, { left: 0, top: 500, width: 400, height: 160 });
    G._initMsgResizeHandle();
    // The second call has to replace the first handle and not add another, as the count of one
    // shows.
    G._initMsgResizeHandle();
    const handles = document.querySelectorAll('#msgResizeHandle');
    expect(handles).toHaveLength(1);
    const handle = handles[0] as HTMLElement;
    expect(handle.nextElementSibling).toBe(list);
    // 160 from the rectangle plus 58 from the list's inline bottom, less 12.
    expect(handle.style.bottom).toBe('206px');
    expect(handle.style.zIndex).toBe('26');
    const root = document.documentElement.style;
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1, cancelable: true }));
    handle.dispatchEvent(new PointerEvent('pointermove', { clientY: 400, pointerId: 1 }));
    expect(root.getPropertyValue('--video-msg-h')).toBe('260px');
    // Each move is measured from the pointerdown at 500 with a height of 160, not from the height
    // just set. That is why the next move can go straight from the lower limit to the upper one.
    handle.dispatchEvent(new PointerEvent('pointermove', { clientY: 5000, pointerId: 1 }));
    expect(root.getPropertyValue('--video-msg-h')).toBe('60px');
    handle.dispatchEvent(new PointerEvent('pointermove', { clientY: -5000, pointerId: 1 }));
    // Computed with the same expression as the limit, so that floating-point digits agree in the
    // string comparison.
    expect(root.getPropertyValue('--video-msg-h')).toBe(0.7 * w.innerHeight + 'px');
    handle.dispatchEvent(new PointerEvent('pointerup', { clientY: -5000, pointerId: 1 }));
    handle.dispatchEvent(new PointerEvent('pointermove', { clientY: 400, pointerId: 1 }));
    expect(root.getPropertyValue('--video-msg-h')).toBe(0.7 * w.innerHeight + 'px');
    // The property is on the root element and would outlast the new body built for the next test.
    root.removeProperty('--video-msg-h');
  });
});

describe('the remote view on the page', () => {
  it('wheel zoom is applied to the current remote video about its centre, wired once', () => {
    const wrap = document.getElementById('remoteVideoWrap') as HTMLElement;
    const video = document.createElement('video');
    wrap.appendChild(video);
    // The listeners belong to the wrapper, but the transform goes to the element stored here, so
    // the video can change without wiring again.
    chatPage._remoteVideoEl = video;
    G._initRemoteVideoDrag();
    // Wired twice, a single wheel turn would zoom two steps and go past 1.15.
    G._initRemoteVideoDrag();
    const ev = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
    wrap.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // A deltaY of -100 gives the same step as the -120 used in the table above, so these two turns
    // differ in size but not in effect.
    expect(G._remoteZoom.scale).toBeCloseTo(1.15);
    expect(video.style.transform).toBe('translate(0px, 0px) scale(1.15)');
    expect(video.style.transformOrigin).toBe('center center');
    // Besides checking the reset, this brings the zoom held by the module back to 1 after the test
    // has changed it.
    wrap.dispatchEvent(new MouseEvent('dblclick'));
    expect(video.style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('applying with no element and no remote video does nothing', () => {
    chatPage._remoteVideoEl = null;
    expect(() => G._applyRemoteZoom()).not.toThrow();
  });
});
