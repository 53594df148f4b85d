// The stack of full-screen overlays (camera, lightbox): each registers its close operation
// while it is open; `photoClose` closes the newest one.

const stack: Array<() => void> = [];

/** Registers an overlay's close; the answer takes it off again (safe to call twice). */
export function pushOverlay(close: () => void): () => void {
  stack.push(close);
  return () => {
    const i = stack.lastIndexOf(close);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Closes the newest overlay: true when one was open. */
export function photoClose(): boolean {
  const close = stack[stack.length - 1];
  if (!close) return false;
  try {
    close();
  } finally {
    // a close that failed to take itself off still leaves the stack
    const i = stack.lastIndexOf(close);
    if (i >= 0) stack.splice(i, 1);
  }
  return true;
}

/** How many overlays are open. */
export function overlayCount(): number {
  return stack.length;
}
