import { useLayoutEffect, useRef } from 'react';
import { LoaderCircle } from 'lucide-react';

// The turn is started from script rather than by a CSS animation: the page listens for CSS animation events
// (React does, at its root), and an endless CSS animation then wakes the main thread at every turn to draw
// frames, even while the rotation itself runs on the compositor.
const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const TURN_MS = 900;

const spinning = new Set<Animation>();
let watching = false;
const motionOff = () => document.documentElement.dataset.reducedMotion === 'true';

function hold(turn: Animation) {
  if (motionOff()) {
    turn.pause();
    turn.currentTime = 0;
  } else if (turn.playState !== 'running') turn.play();
}

/** Spinners stand still while "Уменьшить движение" is on, and turn again once it is off. */
function watchMotion() {
  if (watching || typeof MutationObserver === 'undefined') return;
  watching = true;
  new MutationObserver(() => spinning.forEach(hold)).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-reduced-motion'],
  });
}

export function Spinner({ size = 14, label, className = '' }: { size?: number; label?: string; className?: string }) {
  const icon = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const el = icon.current;
    if (!el || typeof el.animate !== 'function') return;
    watchMotion();
    const turn = el.animate(TURN, { duration: TURN_MS, iterations: Infinity, easing: 'linear' });
    spinning.add(turn);
    hold(turn);
    return () => {
      spinning.delete(turn);
      // cancelling rejects the animation's `finished`; nobody waits for it
      turn.finished.catch(() => undefined);
      turn.cancel();
    };
  }, []);
  return (
    <LoaderCircle
      ref={icon}
      className={`spinner ${className}`}
      size={size}
      strokeWidth={2}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
    />
  );
}
