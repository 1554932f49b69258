import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Disposables } from '../../platform/primitives/disposables.ts';
import { useObservable } from '../hooks.ts';
import { footerTexts, headerTexts, type RefreshController } from './refresh_controller.ts';
import { webPage } from '../../platform/page.ts';
import './pull_to_refresh_list.css';

/** Height of the header indicator; pulling this far arms the refresh. */
const HEADER_H = 60;
/** How far the end must be pulled up to arm a load. */
const FOOTER_ARM = 50;
/** A finger moves the list by half its own travel, which reads as resistance. */
const DAMPING = 0.5;
/** A wheel burst ends after this long without an event; that stands for letting go. */
const WHEEL_IDLE_MS = 160;
const SETTLE_MS = 250;

export interface PullToRefreshListProps {
  controller: RefreshController;
  /** Pull down at the top. The owner finishes the header (a header still running afterwards is finished here). */
  onRefresh?: () => Promise<unknown> | void;
  /** Pull up at the end; without it the list has no footer. */
  onLoadMore?: () => Promise<unknown> | void;
  /**
   * Whether another page may come; when false the footer's invitation to pull ("上拉加载更多")
   * stays blank, and only the answer to a pull shows. Absent: always shown.
   */
  moreToLoad?: boolean;
  /** Runs the refresh once, with the running header showing, when the list first appears. */
  initialRefresh?: boolean;
  /** Classes of the content box (padding, gaps). */
  contentClass?: string;
  testId?: string;
  children?: ComponentChildren;
}

type DragMode = 'none' | 'down' | 'up';

/**
 * A plain overflow scroller (the browser's own momentum) with pull-down and pull-up indicators.
 * Pulling moves one layer by a transform written straight to the element, so no render runs while
 * a finger moves and long lists stay smooth; only the small indicators redraw on state changes.
 */
export function PullToRefreshList(props: PullToRefreshListProps) {
  const { controller: rc, contentClass, testId, children } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  // Latest callbacks without re-binding the listeners.
  const cb = useRef(props);
  cb.current = props;

  useLayoutEffect(() => {
    const scroller = scrollRef.current!;
    const layer = layerRef.current!;
    // The list's own timers (end of a wheel burst, a swallowed click), released with the effect.
    const owned = new Disposables();
    let offset = 0;
    let mode: DragMode = 'none';
    let baseY = 0;
    let lastY = 0;
    let startX = 0;
    let decided = false;

    const setOffset = (px: number, animate: boolean) => {
      offset = px;
      layer.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none';
      layer.style.transform = px === 0 ? '' : `translate3d(0, ${px}px, 0)`;
    };
    const atTop = () => scroller.scrollTop <= 0;
    const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const headerBusy = () => {
      const s = rc.header.value;
      return s === 'refreshing' || s === 'completed' || s === 'failed';
    };
    const canPullDown = () => cb.current.onRefresh !== undefined && !headerBusy();
    const canPullUp = () => cb.current.onLoadMore !== undefined && rc.footer.value !== 'loading';

    const runRefresh = () => {
      rc.startRefresh();
      setOffset(HEADER_H, true);
      const done = cb.current.onRefresh?.();
      void Promise.resolve(done)
        .catch(() => undefined)
        .then(() => {
          if (rc.header.value === 'refreshing') rc.refreshCompleted();
        });
    };
    const runLoad = () => {
      if (!rc.startLoading()) return;
      const done = cb.current.onLoadMore?.();
      void Promise.resolve(done)
        .catch(() => undefined)
        .then(() => {
          if (rc.footer.value === 'loading') rc.loadComplete();
        });
    };

    const moveTo = (y: number) => {
      if (mode === 'down') {
        const pull = Math.max(0, (y - baseY) * DAMPING);
        setOffset(pull, false);
        rc.setHeaderDrag(pull === 0 ? 'idle' : pull >= HEADER_H ? 'armed' : 'pulling');
        if (pull === 0) mode = 'none';
      } else if (mode === 'up') {
        const pull = Math.max(0, (baseY - y) * DAMPING);
        setOffset(-pull, false);
        rc.setFooterDrag(pull === 0 ? 'idle' : pull >= FOOTER_ARM ? 'armed' : 'pulling');
        if (pull === 0) mode = 'none';
      }
    };
    /** Picks up a pull when the scroller sits at an edge and the pointer moves past it. */
    const maybeEngage = (y: number) => {
      const dy = y - lastY;
      if (dy > 0 && atTop() && canPullDown()) {
        mode = 'down';
        baseY = lastY;
      } else if (dy < 0 && atEnd() && canPullUp()) {
        mode = 'up';
        baseY = lastY;
      }
    };
    const release = () => {
      const was = mode;
      mode = 'none';
      if (was === 'down') {
        if (rc.header.value === 'armed') runRefresh();
        else {
          rc.setHeaderDrag('idle');
          setOffset(0, true);
        }
      } else if (was === 'up') {
        const armed = rc.footer.value === 'armed';
        rc.setFooterDrag('idle');
        setOffset(0, true);
        if (armed) runLoad();
      }
    };

    // Touch: the move listener must be active (not passive) to keep the page from scrolling while pulling.
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t || e.touches.length > 1) return;
      mode = 'none';
      decided = false;
      lastY = t.clientY;
      startX = t.clientX;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      const y = t.clientY;
      if (mode === 'none') {
        // A mostly sideways gesture (the banner) is not a pull.
        if (!decided && Math.abs(t.clientX - startX) > Math.abs(y - lastY) + 4) {
          decided = true;
          return;
        }
        if (!decided || mode === 'none') maybeEngage(y);
      }
      if (mode !== 'none') {
        decided = true;
        if (e.cancelable) e.preventDefault();
        moveTo(y);
      }
      lastY = y;
    };
    const onTouchEnd = () => {
      const pulled = mode !== 'none';
      release();
      if (pulled) swallowNextClick();
    };

    // Mouse: dragging with the main button pulls like a finger.
    let mouseDown = false;
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      mouseDown = true;
      mode = 'none';
      lastY = e.clientY;
    };
    const onMouseMove = (e: MouseEvent) => {
      if (!mouseDown) return;
      if ((e.buttons & 1) === 0) {
        mouseDown = false;
        scroller.classList.remove('ptr-dragging');
        release();
        return;
      }
      const y = e.clientY;
      if (mode === 'none') {
        maybeEngage(y);
        // A pull is not a text selection.
        if (mode !== 'none') {
          scroller.classList.add('ptr-dragging');
          webPage.clearSelection();
        }
      }
      if (mode !== 'none') {
        e.preventDefault();
        moveTo(y);
      }
      lastY = y;
    };
    const onMouseUp = () => {
      if (!mouseDown) return;
      mouseDown = false;
      const pulled = mode !== 'none';
      scroller.classList.remove('ptr-dragging');
      release();
      if (pulled) swallowNextClick();
    };
    // A drag that pulled must not also count as a tap on the card under the pointer.
    const swallowNextClick = () => {
      const stop = (ev: Event) => {
        ev.stopPropagation();
        ev.preventDefault();
      };
      scroller.addEventListener('click', stop, { capture: true, once: true });
      owned.timeout(() => scroller.removeEventListener('click', stop, { capture: true }), 0);
    };

    // Wheel and trackpad: scrolling on past an edge pulls; a pause stands for letting go. A burst
    // that began away from the edge (momentum running into it) never pulls.
    let wheelPull = 0;
    let wheelMode: DragMode = 'none';
    let wheelBurstBlocked = false;
    const wheelIdle = owned.restartableTimeout(() => {
      wheelBurstBlocked = false;
      if (wheelMode !== 'none') {
        mode = wheelMode;
        wheelMode = 'none';
        wheelPull = 0;
        release();
      }
    }, WHEEL_IDLE_MS);
    const onWheel = (e: WheelEvent) => {
      const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      const burstStart = !wheelIdle.isPending;
      wheelIdle.restart();
      if (burstStart) wheelBurstBlocked = !(dy < 0 ? atTop() : atEnd());
      if (wheelBurstBlocked) return;
      if (wheelMode === 'none') {
        if (dy < 0 && atTop() && canPullDown()) wheelMode = 'down';
        else if (dy > 0 && atEnd() && canPullUp()) wheelMode = 'up';
        else return;
      }
      wheelPull = Math.max(0, wheelPull + (wheelMode === 'down' ? -dy : dy) * 0.3);
      if (wheelMode === 'down') {
        const pull = Math.min(wheelPull, HEADER_H * 1.5);
        setOffset(pull, false);
        rc.setHeaderDrag(pull >= HEADER_H ? 'armed' : pull > 0 ? 'pulling' : 'idle');
      } else {
        const pull = Math.min(wheelPull, FOOTER_ARM * 1.5);
        setOffset(-pull, false);
        rc.setFooterDrag(pull >= FOOTER_ARM ? 'armed' : pull > 0 ? 'pulling' : 'idle');
      }
    };

    // The header's own state moves the layer: running keeps it open, finished folds it after its pause.
    const offHeader = rc.header.watch((s) => {
      if (s === 'refreshing') {
        if (offset !== HEADER_H) setOffset(HEADER_H, true);
      } else if (s === 'idle' && mode !== 'down' && offset > 0) {
        setOffset(0, true);
      }
    });
    const detach = rc.attach(() => {
      if (headerBusy()) return;
      scroller.scrollTop = 0;
      runRefresh();
    });
    if (rc.header.value === 'refreshing' || rc.header.value === 'completed') setOffset(HEADER_H, false);

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchEnd);
    scroller.addEventListener('mousedown', onMouseDown);
    const offMove = webPage.onWindow('mousemove', onMouseMove);
    const offUp = webPage.onWindow('mouseup', onMouseUp);
    scroller.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      offHeader();
      detach();
      owned.dispose();
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('mousedown', onMouseDown);
      offMove();
      offUp();
      scroller.removeEventListener('wheel', onWheel);
    };
  }, [rc]);

  useEffect(() => {
    if (props.initialRefresh) rc.requestRefresh(true);
    // Only on first display.
  }, []);

  return (
    <div class="ptr" data-testid={testId}>
      {/* The keyboard's pull: shown only while it has the focus. */}
      {props.onRefresh ? (
        <button type="button" class="ptr-keyboard-refresh" onClick={() => rc.requestRefresh()}>
          刷新列表
        </button>
      ) : null}
      <div class="ptr-scroll" ref={scrollRef}>
        <div class="ptr-layer" ref={layerRef}>
          {props.onRefresh ? <HeaderIndicator rc={rc} /> : null}
          <div class={contentClass}>{children}</div>
          {props.onLoadMore ? <FooterIndicator rc={rc} moreToLoad={props.moreToLoad ?? true} /> : null}
        </div>
      </div>
    </div>
  );
}

function Spinner() {
  return <span class="ptr-spinner" aria-hidden="true" />;
}

function HeaderIndicator({ rc }: { rc: RefreshController }) {
  const state = useObservable(rc.header);
  const icon: JSX.Element | null =
    state === 'refreshing' ? (
      <Spinner />
    ) : state === 'pulling' || state === 'armed' || state === 'idle' ? (
      <span class={`ptr-arrow${state === 'armed' ? ' up' : ''}`} aria-hidden="true" />
    ) : null;
  return (
    <div class="ptr-header" data-testid="ptr-header" data-state={state}>
      {icon}
      <span>{headerTexts[state]}</span>
    </div>
  );
}

// The footer's states before any pull: they invite one, which means nothing when no page can come.
const INVITING: ReadonlySet<string> = new Set(['idle', 'pulling', 'armed']);

function FooterIndicator({ rc, moreToLoad }: { rc: RefreshController; moreToLoad: boolean }) {
  const state = useObservable(rc.footer);
  const text = !moreToLoad && INVITING.has(state) ? '' : footerTexts[state];
  return (
    <div class="ptr-footer" data-testid="ptr-footer" data-state={state}>
      {state === 'loading' ? <Spinner /> : null}
      <span>{text}</span>
    </div>
  );
}
