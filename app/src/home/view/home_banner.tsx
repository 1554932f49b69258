import { useEffect, useRef, useState } from 'preact/hooks';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { prefersReducedMotion } from '../../platform/motion.ts';
import type { BannerItem } from '../model/quick_action_item.ts';

export const BANNER_INTERVAL_MS = 3500;
const SLIDE_MS = 350;
/** Far from 0 so the user can swipe backwards for thousands of pages. */
const START_PAGE = 29997;

/** The page the carousel starts on: the first banner, far from either end. */
export function bannerStartPage(count: number): number {
  return count > 0 ? START_PAGE - (START_PAGE % count) : 0;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * The home banner: an endless pager drawing only the pages beside the current one. It advances by
 * itself every 3.5 s while on screen and `active`; a finger on it, the mouse over it or the keyboard
 * focus in it stops that, and with reduced motion asked for it never turns by itself. From the
 * keyboard the picture is a button: Enter opens it, ← and → turn the banner.
 */
export function HomeBanner({ banners, active, onTap }: { banners: readonly BannerItem[]; active: boolean; onTap: (index: number) => void }) {
  const count = banners.length;
  const [page, setPage] = useState(() => bannerStartPage(count));
  const [onScreen, setOnScreen] = useState(true);
  const [held, setHeld] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [still] = useState(prefersReducedMotion);
  // Bumped to restart the timer from zero after a touch.
  const [timerEpoch, setTimerEpoch] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; moved: boolean; travelled: boolean } | null>(null);
  const animating = useRef(false);
  const slideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pageRef = useRef(page);
  pageRef.current = page;

  const setTrack = (px: number, animate: boolean) => {
    const t = trackRef.current;
    if (!t) return;
    t.style.transition = animate ? `transform ${SLIDE_MS}ms ease-in-out` : 'none';
    t.style.transform = `translate3d(${px}px, 0, 0)`;
  };
  const goTo = (delta: number) => {
    const w = boxRef.current?.clientWidth ?? 0;
    if (animating.current || w === 0) return;
    animating.current = true;
    setTrack(-delta * w, true);
    slideTimer.current = setTimeout(() => {
      slideTimer.current = undefined;
      animating.current = false;
      setTrack(0, false);
      setPage(pageRef.current + delta);
    }, SLIDE_MS);
  };

  useEffect(() => () => clearTimeout(slideTimer.current), []);

  useEffect(() => {
    const el = boxRef.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => setOnScreen(entries.some((e) => e.isIntersecting)));
    io.observe(el);
    return () => io.disconnect();
  }, []);

  useEffect(() => {
    if (!active || !onScreen || held || hovered || focused || still || count < 2) return;
    const id = setInterval(() => goTo(1), BANNER_INTERVAL_MS);
    return () => clearInterval(id);
  }, [active, onScreen, held, hovered, focused, still, timerEpoch, count]);

  if (count === 0) return null;
  const current = mod(page, count);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, moved: false, travelled: false };
    setHeld(true);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || animating.current) return;
    d.dx = e.clientX - d.x;
    // A finger that travelled (a pull of the page starting here) is no tap.
    if (Math.abs(d.dx) > 10 || Math.abs(e.clientY - d.y) > 10) d.travelled = true;
    if (!d.moved && Math.abs(d.dx) > 8 && Math.abs(d.dx) > Math.abs(e.clientY - d.y)) {
      d.moved = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    if (d.moved) setTrack(d.dx, false);
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setHeld(false);
    setTimerEpoch((n) => n + 1);
    if (!d.moved) {
      if (e.type === 'pointerup' && !d.travelled) onTap(current);
      return;
    }
    const w = boxRef.current?.clientWidth ?? 1;
    if (Math.abs(d.dx) > w * 0.2) goTo(d.dx < 0 ? 1 : -1);
    else setTrack(0, true);
  };

  return (
    <div
      class="home-banner"
      ref={boxRef}
      data-testid="home-banner"
      data-index={current}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocusIn={() => setFocused(true)}
      onFocusOut={(e) => setFocused(!!e.relatedTarget && e.currentTarget.contains(e.relatedTarget as Node))}
      role="region"
      aria-roledescription="轮播"
      aria-label="活动"
    >
      <div class="home-banner-track" ref={trackRef}>
        {[-1, 0, 1].map((off) => {
          const p = page + off;
          const item = banners[mod(p, count)]!;
          const image = <img src={assetSrc(item.image)} alt={off === 0 ? (item.alt ?? '') : ''} draggable={false} />;
          return (
            <div class="home-banner-page" key={p} style={{ left: `${off * 100}%` }} aria-hidden={off === 0 ? undefined : 'true'}>
              {off === 0 ? (
                <button
                  type="button"
                  class="home-banner-open"
                  aria-description={`第 ${current + 1} 张，共 ${count} 张`}
                  // Taps open through the pointer handlers above; a click with no pointer is the keyboard's.
                  onClick={(e) => e.detail === 0 && onTap(current)}
                  onKeyDown={(e) => {
                    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
                    e.preventDefault();
                    goTo(e.key === 'ArrowRight' ? 1 : -1);
                  }}
                >
                  {image}
                </button>
              ) : (
                image
              )}
            </div>
          );
        })}
      </div>
      <div class="home-banner-dots" aria-hidden="true">
        {banners.map((_, i) => (
          <span key={i} class={`home-banner-dot${i === current ? ' on' : ''}`} />
        ))}
      </div>
    </div>
  );
}
