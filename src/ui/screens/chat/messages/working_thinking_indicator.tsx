import { useEffect, useState } from 'react';
import { usePrefersReducedMotion } from '../../../widgets/use_prefers_reduced_motion.js';

/** One cycle of the dots: one, two, then three, a third of the cycle each. */
export const THINKING_CYCLE_MS = 900;

/** The number of dots at a moment of the cycle (1 to 3). */
export function thinkingDotCount(elapsedMs: number): number {
  const value = (((elapsedMs % THINKING_CYCLE_MS) + THINKING_CYCLE_MS) % THINKING_CYCLE_MS) / THINKING_CYCLE_MS;
  return Math.min(3, Math.max(1, Math.floor(value * 3) + 1));
}

/**
 * The "Thinking" line under the newest message while the agent works (the same word in every
 * language), with one to three dots that cycle every 900 ms; three still dots when the system asks for
 * reduced motion.
 */
export function WorkingThinkingIndicator({ color }: { color?: string }) {
  const reduced = usePrefersReducedMotion();
  const [dots, setDots] = useState(1);
  useEffect(() => {
    if (reduced) return;
    const started = performance.now();
    let frame = 0;
    const tick = () => {
      setDots(thinkingDotCount(performance.now() - started));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [reduced]);
  return (
    <div className="chat-thinking" data-key="chat_thinking_indicator" style={color ? { color } : undefined} role="status">
      <span>Thinking</span>
      <span className="chat-thinking-dots">{'.'.repeat(reduced ? 3 : dots)}</span>
    </div>
  );
}
