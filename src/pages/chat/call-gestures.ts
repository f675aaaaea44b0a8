// The call view's gestures: the preview dragged and resized, the message overlay's height handle, and the
// remote video's pan and zoom. The gesture logic is pure reducers; the DOM is written only by the writers
// at the bottom of the file.
import { chatPage } from './state';

/**
 * The offset is in CSS pixels and the scale is a factor. The transform puts translate before
 * scale, so the offset is not multiplied by the scale.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Box {
  left: number;
  top: number;
}
export interface Size {
  w: number;
  h: number;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 4;
export const WHEEL_STEP = 0.15;
/**
 * In pixels, checked on each axis alone and strictly: a move of 5 is still a tap, 6 on either axis
 * is a drag.
 */
export const DRAG_THRESHOLD = 5;
export const KEEP_ON_SCREEN = 30;
export const DOUBLE_TAP_MS = 300;
export const PIP_SMALL: Size = { w: 120, h: 160 };
export const PIP_LARGE: Size = { w: 200, h: 267 };
export const MSG_MIN_H = 60;
export const MSG_MAX_RATIO = 0.7;
const DEFAULT_MSG_H = 160;
const DEFAULT_MSG_BOTTOM = 58;

/** The remote video's view state for the life of the page: calls and re-attachments keep it. */
export const _remoteZoom: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * The upper bound wins when the bounds cross, as for the message list in a window so low that 70 %
 * of it is under 60 px.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
export const clampScale = (s: number) => clamp(s, ZOOM_MIN, ZOOM_MAX);
export const pastThreshold = (dx: number, dy: number) => Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD;
/**
 * null means no earlier tap, so the first one can't count as a double.
 */
export const isDoubleTap = (last: number | null, now: number) => last !== null && now - last < DOUBLE_TAP_MS;

// ---- Picture in picture ----

export interface PipDrag {
  pressed: boolean;
  dragging: boolean;
  startX: number;
  startY: number;
  /**
   * The preview's corner at the press, in window coordinates like the pointer's; each move is
   * measured from this pair.
   */
  startLeft: number;
  startTop: number;
}

export const pipIdle = (): PipDrag => ({
  pressed: false,
  dragging: false,
  startX: 0,
  startY: 0,
  startLeft: 0,
  startTop: 0,
});

export const pipPress = (p: Point, box: Box): PipDrag => ({
  pressed: true,
  dragging: false,
  startX: p.x,
  startY: p.y,
  startLeft: box.left,
  startTop: box.top,
});

/** Keeps at least 30 px of the preview inside the window. */
export function clampPipPosition(left: number, top: number, size: Size, view: Size): Box {
  // A 120 x 160 preview in a 400 x 800 window may have its left between -90 and 370 and its top
  // between -130 and 770.
  return {
    left: clamp(left, KEEP_ON_SCREEN - size.w, view.w - KEEP_ON_SCREEN),
    top: clamp(top, KEEP_ON_SCREEN - size.h, view.h - KEEP_ON_SCREEN),
  };
}

/** A move of a pressed preview: nothing until the threshold is passed, then the clamped new place. */
export function pipMove(s: PipDrag, p: Point, size: Size, view: Size): { drag: PipDrag; pos: Box | null } {
  if (!s.pressed) return { drag: s, pos: null };
  const dx = p.x - s.startX;
  const dy = p.y - s.startY;
  // Once past the threshold the drag holds until release, so moving back near the start still
  // moves the preview.
  const dragging = s.dragging || pastThreshold(dx, dy);
  if (!dragging) return { drag: s, pos: null };
  // The place is computed from the press, not from the last place, so clamping adds up no error:
  // pressed at x 300 with left 260, a pointer at 320 gives left 280.
  return {
    drag: { ...s, dragging: true },
    pos: clampPipPosition(s.startLeft + dx, s.startTop + dy, size, view),
  };
}

/** Switches small and large, moving the preview back inside the window when it grows past an edge. */
export function pipToggle(large: boolean, box: Box, view: Size): { large: boolean; size: Size; pos: Box } {
  const nowLarge = !large;
  const size = nowLarge ? PIP_LARGE : PIP_SMALL;
  // Stricter than a drag, which may leave part outside: growing at left 270 in a window 400 wide
  // gives min(270, 200) = 200. If the window is smaller than the preview, 0 wins and the top left
  // corner stays visible.
  return {
    large: nowLarge,
    size,
    pos: {
      left: Math.max(0, Math.min(box.left, view.w - size.w)),
      top: Math.max(0, Math.min(box.top, view.h - size.h)),
    },
  };
}

// ---- Message overlay handle ----

/** Pulling the handle up makes the list taller; held between 60 px and 70 % of the window. */
export const resizeHeight = (startH: number, startY: number, y: number, innerH: number) =>
  clamp(startH + (startY - y), MSG_MIN_H, MSG_MAX_RATIO * innerH);

/** The handle's bottom edge, so that it sits across the list's top edge. */
export const handleBottom = (listH: number, listBottom: number) => listBottom + listH - 12;

// ---- Remote video ----

export interface RemoteGesture {
  startX: number;
  startY: number;
  /**
   * The zoom offset at the press; a pan adds the pointer's travel to it.
   */
  startZX: number;
  startZY: number;
  startDist: number;
  startScale: number;
  dragging: boolean;
  pinching: boolean;
  mouseDown: boolean;
  lastTap: number | null;
}

/**
 * In the touch events, `touches` holds the fingers still on the screen, so a touchend with one
 * point means that another finger was lifted.
 */
export type RemoteEvent =
  | { type: 'touchstart'; touches: Point[] }
  | { type: 'touchmove'; touches: Point[] }
  | { type: 'touchend'; touches: Point[]; now: number }
  | { type: 'mousedown'; x: number; y: number }
  | { type: 'mousemove'; x: number; y: number }
  | { type: 'mouseup' }
  | { type: 'wheel'; deltaY: number }
  | { type: 'dblclick' };

/**
 * `apply` tells the caller to store and draw `zoom`; `prevent` asks it to suppress the browser's
 * default action.
 */
export interface RemoteStep {
  g: RemoteGesture;
  zoom: Zoom;
  apply: boolean;
  prevent: boolean;
}

export const remoteIdle = (): RemoteGesture => ({
  startX: 0,
  startY: 0,
  startZX: 0,
  startZY: 0,
  startDist: 0,
  startScale: 1,
  dragging: false,
  pinching: false,
  mouseDown: false,
  lastTap: null,
});

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const RESET: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * Anchors a pan at the point and the current offset. It also ends a pinch, and leaves `lastTap`
 * and `mouseDown` as they were.
 */
const pressAt = (g: RemoteGesture, p: Point, zoom: Zoom): RemoteGesture => ({
  ...g,
  startX: p.x,
  startY: p.y,
  startZX: zoom.x,
  startZY: zoom.y,
  dragging: false,
  pinching: false,
});

/** A pan from the recorded press: nothing within the threshold, then the offset follows the pointer. */
function pan(g: RemoteGesture, zoom: Zoom, p: Point): RemoteStep {
  const dx = p.x - g.startX;
  const dy = p.y - g.startY;
  if (!g.dragging && !pastThreshold(dx, dy)) return { g, zoom, apply: false, prevent: false };
  return {
    g: { ...g, dragging: true },
    zoom: { ...zoom, x: g.startZX + dx, y: g.startZY + dy },
    apply: true,
    prevent: true,
  };
}

/**
 * Changes neither argument: the caller must keep the returned `g` for the next event, and write
 * `zoom` only when `apply` is set.
 */
export function remoteReduce(g: RemoteGesture, zoom: Zoom, ev: RemoteEvent): RemoteStep {
  const same: RemoteStep = { g, zoom, apply: false, prevent: false };
  switch (ev.type) {
    case 'touchstart':
      if (ev.touches.length === 1) return { ...same, g: pressAt(g, ev.touches[0], zoom) };
      if (ev.touches.length === 2) {
        // A second finger turns a pan into a pinch, measured from the scale at this moment, so the
        // picture doesn't jump.
        const d = distance(ev.touches[0], ev.touches[1]);
        return { ...same, g: { ...g, pinching: true, dragging: false, startDist: d, startScale: zoom.scale } };
      }
      return same;
    case 'touchmove':
      if (ev.touches.length === 1 && !g.pinching) return pan(g, zoom, ev.touches[0]);
      if (ev.touches.length === 2 && g.pinching) {
        // Fingers that began on the same spot give no ratio; dividing by 0 would spoil the scale.
        if (!(g.startDist > 0)) return { ...same, prevent: true };
        const d = distance(ev.touches[0], ev.touches[1]);
        // From scale 1 with the fingers 100 px apart, 250 px gives 2.5, while 500 px gives 5, held
        // to 4. The offset stays as it is.
        return {
          g,
          zoom: { ...zoom, scale: clampScale((g.startScale * d) / g.startDist) },
          apply: true,
          prevent: true,
        };
      }
      return same;
    case 'touchend':
      // The finger left after a pinch becomes a new press, so a pan goes on from the current
      // offset instead of from an old start.
      if (ev.touches.length === 1) return { ...same, g: pressAt(g, ev.touches[0], zoom) };
      if (ev.touches.length === 0) {
        // The end of a pan or pinch is no tap and leaves `lastTap` alone.
        if (g.dragging || g.pinching) return { ...same, g: { ...g, dragging: false, pinching: false } };
        if (isDoubleTap(g.lastTap, ev.now))
          return { g: { ...g, lastTap: ev.now }, zoom: { ...RESET }, apply: true, prevent: false };
        return { ...same, g: { ...g, lastTap: ev.now } };
      }
      return same;
    case 'mousedown':
      return { ...same, g: { ...pressAt(g, ev, zoom), mouseDown: true } };
    case 'mousemove':
      // Without a button pressed on the video, mouse moves change nothing.
      return g.mouseDown ? pan(g, zoom, ev) : same;
    case 'mouseup':
      return { ...same, g: { ...g, mouseDown: false, dragging: false } };
    case 'wheel': {
      // A purely sideways wheel turn is no zoom.
      const step = ev.deltaY > 0 ? -WHEEL_STEP : ev.deltaY < 0 ? WHEEL_STEP : 0;
      // Just the sign of the turn counts: one event takes scale 1 to 1.15 or 0.85, however large
      // deltaY is. The default is suppressed even when the scale doesn't change.
      return { g, zoom: { ...zoom, scale: clampScale(zoom.scale + step) }, apply: step !== 0, prevent: true };
    }
    case 'dblclick':
      return { g, zoom: { ...RESET }, apply: true, prevent: false };
  }
}

// ---- DOM: the only writers ----

const WIRED = 'data-gestures-wired';
const vpSize = (): Size => ({ w: window.innerWidth, h: window.innerHeight });
const touchPoints = (list: TouchList): Point[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));

/**
 * Positions are window coordinates, hence `fixed`. Right and bottom go to `auto` so that left and
 * top alone decide the place. Without a size, the present one is kept.
 */
function placePip(el: HTMLElement, pos: Box, size?: Size): void {
  if (size) {
    el.style.width = size.w + 'px';
    el.style.height = size.h + 'px';
  }
  el.style.position = 'fixed';
  el.style.left = pos.left + 'px';
  el.style.top = pos.top + 'px';
  el.style.right = 'auto';
  el.style.bottom = 'auto';
}

export function _applyRemoteZoom(el?: HTMLElement | null): void {
  // Without an argument the current remote video is used. Between calls there may be none; the
  // zoom state is kept then and nothing is drawn.
  const target = el ?? (chatPage._remoteVideoEl as HTMLElement | null | undefined);
  if (!target) return;
  target.style.transformOrigin = 'center center';
  target.style.transform = `translate(${_remoteZoom.x}px, ${_remoteZoom.y}px) scale(${_remoteZoom.scale})`;
}

/**
 * Writes into the shared object instead of replacing it, because `chatPage._remoteZoom` refers to
 * the same one.
 */
function setZoom(z: Zoom): void {
  _remoteZoom.scale = z.scale;
  _remoteZoom.x = z.x;
  _remoteZoom.y = z.y;
}

// A browser may follow a touch double tap with its own dblclick; that must not toggle the size back.
const SYNTHETIC_DBLCLICK_MS = 500;

export function _initPIPDrag(): void {
  const el = document.getElementById('localVideoWrap');
  // The mark on the element makes repeated calls harmless: a second set of listeners would toggle
  // the size twice per double tap.
  if (!el || el.hasAttribute(WIRED)) return;
  el.setAttribute(WIRED, '1');
  let drag = pipIdle();
  let large = false;
  let lastTouchEnd: number | null = null;
  // -Infinity lets the first real dblclick through when no touch has toggled yet.
  let lastTouchToggle = -Infinity;
  let mouseDrag = false;
  el.style.cursor = 'move';

  const boxOf = (): Box => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top };
  };
  const sizeOf = (): Size => {
    const r = el.getBoundingClientRect();
    return { w: r.width, h: r.height };
  };
  const move = (p: Point): boolean => {
    const step = pipMove(drag, p, sizeOf(), vpSize());
    drag = step.drag;
    if (step.pos) placePip(el, step.pos);
    return step.drag.dragging;
  };
  const toggle = () => {
    const t = pipToggle(large, boxOf(), vpSize());
    large = t.large;
    placePip(el, t.pos, t.size);
  };

  el.addEventListener(
    'touchstart',
    (e) => {
      // A further finger doesn't restart the press; the drag goes on from the first one.
      if (e.touches.length === 1) drag = pipPress(touchPoints(e.touches)[0], boxOf());
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      if (!drag.pressed || e.touches.length < 1) return;
      // Below the threshold the browser's default stays, so a small wobble remains a tap.
      // Suppressing it needs the non-passive listener.
      if (move(touchPoints(e.touches)[0])) e.preventDefault();
    },
    { passive: false },
  );
  el.addEventListener('touchend', () => {
    drag = pipIdle();
    const now = Date.now();
    if (isDoubleTap(lastTouchEnd, now)) {
      toggle();
      lastTouchToggle = now;
    }
    lastTouchEnd = now;
  });
  el.addEventListener('dblclick', () => {
    if (Date.now() - lastTouchToggle < SYNTHETIC_DBLCLICK_MS) return;
    toggle();
  });

  const onMouseMove = (e: MouseEvent) => {
    if (move({ x: e.clientX, y: e.clientY }) && !mouseDrag) {
      mouseDrag = true;
      el.style.cursor = 'grabbing';
    }
  };
  const onMouseUp = () => {
    drag = pipIdle();
    mouseDrag = false;
    el.style.cursor = 'move';
    document.removeEventListener('mousemove', onMouseMove);
    document.removeEventListener('mouseup', onMouseUp);
  };
  // The move and release listeners sit on the document for the length of the press, so the drag
  // survives the pointer leaving the preview.
  el.addEventListener('mousedown', (e) => {
    drag = pipPress({ x: e.clientX, y: e.clientY }, boxOf());
    document.addEventListener('mousemove', onMouseMove);
    document.addEventListener('mouseup', onMouseUp);
  });
}

/**
 * "58px" gives 58; "auto" parses to NaN and gives the fallback.
 */
function readPx(value: string, fallback: number): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

export function _initMsgResizeHandle(): void {
  const list = document.getElementById('messages');
  if (!list?.parentNode) return;
  // Replaces a handle left from an earlier call, so there is one at a time.
  document.getElementById('msgResizeHandle')?.remove();
  const handle = document.createElement('div');
  handle.id = 'msgResizeHandle';
  handle.className = 'msg-resize-handle';
  handle.style.cssText =
    'position:fixed;left:0;right:0;height:24px;z-index:26;cursor:ns-resize;' +
    'background:rgba(0,0,0,0.6);touch-action:none;display:flex;align-items:center;justify-content:center';
  const bar = document.createElement('div');
  bar.className = 'msg-resize-bar';
  bar.style.cssText = 'width:40px;height:4px;background:#64748b;border-radius:2px';
  handle.appendChild(bar);
  list.parentNode.insertBefore(handle, list);

  const listHeight = () => {
    const h = list.getBoundingClientRect().height;
    // A list that isn't laid out measures 0; its computed height, or else the default, stands in.
    return h > 0 ? h : readPx(getComputedStyle(list).height, DEFAULT_MSG_H);
  };
  const place = () => {
    const bottom = readPx(getComputedStyle(list).bottom, DEFAULT_MSG_BOTTOM);
    // A list 160 px high at bottom 58 gives 206: the 24 px handle covers 206 to 230, centred on
    // the list's top edge at 218.
    handle.style.bottom = handleBottom(listHeight(), bottom) + 'px';
  };
  place();
  setTimeout(place, 500);

  let dragging = false;
  let startY = 0;
  let startH = DEFAULT_MSG_H;
  handle.addEventListener('pointerdown', (e) => {
    dragging = true;
    startY = e.clientY;
    startH = Math.round(listHeight()) || DEFAULT_MSG_H;
    try {
      // Capture keeps the moves coming once the pointer leaves the thin strip. If it throws, the
      // drag still starts.
      handle.setPointerCapture(e.pointerId);
    } catch {}
    e.preventDefault();
    e.stopPropagation();
  });
  handle.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    // In a window 800 px high, a list of 160 pulled from y 500 to 400 becomes 260; the limit is
    // 560.
    const h = resizeHeight(startH, startY, e.clientY, window.innerHeight);
    document.documentElement.style.setProperty('--video-msg-h', h + 'px');
    // Must follow the height's write, since it measures the list again.
    place();
  });
  const end = (e: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    try {
      handle.releasePointerCapture(e.pointerId);
    } catch {}
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}

export function _initRemoteVideoDrag(): void {
  const el = document.getElementById('remoteVideoWrap');
  if (!el || el.hasAttribute(WIRED)) return;
  el.setAttribute(WIRED, '1');
  let g = remoteIdle();
  // Stores the new gesture state first, then carries out the step's two flags. The caller passes
  // `e` only where the default may need suppressing.
  const run = (ev: RemoteEvent, e?: Event): RemoteStep => {
    const step = remoteReduce(g, _remoteZoom, ev);
    g = step.g;
    // A touchmove can't be cancelled once the browser has begun to scroll.
    if (step.prevent && e?.cancelable) e.preventDefault();
    if (step.apply) {
      setZoom(step.zoom);
      _applyRemoteZoom();
    }
    return step;
  };

  el.addEventListener('touchstart', (e) => run({ type: 'touchstart', touches: touchPoints(e.touches) }), {
    passive: true,
  });
  el.addEventListener('touchmove', (e) => run({ type: 'touchmove', touches: touchPoints(e.touches) }, e), {
    passive: false,
  });
  el.addEventListener('touchend', (e) => run({ type: 'touchend', touches: touchPoints(e.touches), now: Date.now() }));
  el.addEventListener('wheel', (e) => run({ type: 'wheel', deltaY: e.deltaY }, e), { passive: false });
  el.addEventListener('dblclick', () => run({ type: 'dblclick' }));

  const onMove = (e: MouseEvent) => {
    if (run({ type: 'mousemove', x: e.clientX, y: e.clientY }).g.dragging) el.style.cursor = 'grabbing';
  };
  const onUp = () => {
    run({ type: 'mouseup' });
    el.style.cursor = '';
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
  };
  // As with the preview, the document listens only between press and release, and a drag may leave
  // the video.
  el.addEventListener('mousedown', (e) => {
    run({ type: 'mousedown', x: e.clientX, y: e.clientY });
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
  });
}

chatPage._initPIPDrag = _initPIPDrag;
chatPage._initMsgResizeHandle = _initMsgResizeHandle;
chatPage._initRemoteVideoDrag = _initRemoteVideoDrag;
chatPage._applyRemoteZoom = _applyRemoteZoom;
chatPage._remoteZoom = _remoteZoom;
