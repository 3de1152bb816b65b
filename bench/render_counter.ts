/**
 * A stand-in for React DevTools' global hook, installed before the bundle runs. React (also
 * its production build) reports every commit to such a hook; walking the committed tree the
 * way DevTools does tells which components ran their render function in that commit:
 * a fiber whose subtree was not touched keeps the very same child, and a component that ran
 * carries the PerformedWork flag on its fresh fiber.
 */
export const RENDER_COUNTER = `
(() => {
  const stats = { commits: 0, renders: 0 };
  Object.defineProperty(window, '__tarnwickRenders', { value: stats });
  // Function, class, forwardRef and simple memo components; a memo wrapper (14) is counted
  // through the component inside it.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  function walk(next, previous) {
    if (COMPONENT_TAGS.has(next.tag) && (previous === null || (next.flags & PERFORMED_WORK) !== 0)) {
      stats.renders += 1;
    }
    if (previous !== null && next.child === previous.child) return;
    for (let child = next.child; child !== null; child = child.sibling) {
      walk(child, previous === null ? null : child.alternate);
    }
  }
  const renderers = new Map();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      stats.commits += 1;
      const current = root.current;
      walk(current, current.alternate);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
})();
`;

export interface RenderStats {
  readonly commits: number;
  readonly renders: number;
}
