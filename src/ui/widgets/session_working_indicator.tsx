import { memo } from 'react';
import { MaterialIcon } from './material_icon.js';
import { usePrefersReducedMotion } from './use_prefers_reduced_motion.js';

export interface SessionWorkingIndicatorProps {
  working: boolean;
  queued: boolean;
  /** The mark's size in pixels (the box's height). */
  size: number;
  /** The reserved box's width in pixels. */
  width: number;
  /** A CSS colour; the theme's primary colour by default. */
  color?: string;
  /** The element key, "session_working_" and the session id. */
  dataKey?: string;
}

/** The part of a full circle the still mark shows when motion is reduced. */
const STILL_ARC = 0.72;
const STROKE_WIDTH = 1.7;

/**
 * Whether the agent works on a session: an hourglass while its turn is queued, else a spinning ring
 * (a still ring at 0.72 of a circle when the system asks for reduced motion). The box is kept when idle,
 * so titles of working and idle sessions line up.
 */
export const SessionWorkingIndicator = memo(function SessionWorkingIndicator({
  working,
  queued,
  size,
  width,
  color,
  dataKey,
}: SessionWorkingIndicatorProps) {
  const reducedMotion = usePrefersReducedMotion();
  const state = !working ? 'idle' : queued ? 'queued' : reducedMotion ? 'still' : 'spinning';
  const radius = (size - STROKE_WIDTH) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      className="session-working-indicator"
      data-key={dataKey}
      data-state={state}
      style={{ width, height: size, color: color ?? 'var(--md-sys-color-primary)' }}
    >
      {state === 'queued' && <MaterialIcon name="hourglassEmpty" size={size} />}
      {(state === 'spinning' || state === 'still') && (
        <svg
          className={state === 'spinning' ? 'session-working-ring session-working-ring-spinning' : 'session-working-ring'}
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          role="progressbar"
          aria-busy="true"
        >
          <circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            fill="none"
            stroke="currentColor"
            strokeWidth={STROKE_WIDTH}
            strokeLinecap="round"
            strokeDasharray={`${circumference * STILL_ARC} ${circumference}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </svg>
      )}
    </span>
  );
});
