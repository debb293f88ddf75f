/** The control points of the standard ease-out curve every animation of the app uses. */
export const EASE_OUT_POINTS = [0, 0, 0.58, 1] as const;

/** The same curve for the browser's own animations. */
export const CSS_EASE_OUT = `cubic-bezier(${EASE_OUT_POINTS.join(', ')})`;
