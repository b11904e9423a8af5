/**
 * A stand-in for the React developer tools' global hook, installed before the bundle loads.
 * React (production builds too) hands the hook every committed fiber root; the counter walks the
 * part of the tree that the commit touched and counts the components that rendered, in all and
 * inside the Home screen's tab body.
 *
 * `installRenderCounter` runs inside the page and must stay self-contained: it is sent there as
 * source text.
 */

/**
 * @param {Window} win the page's window (a stand-in in tests)
 * @param {{ tabBarSelector: string }} options the tab body is the element right before the tab bar
 */
export function installRenderCounter(win, options) {
  // Fiber tags of the components that render: function, class, forwardRef, simple memo.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const HOST_COMPONENT = 5;
  // The fiber flag React sets on a component that ran its render in this pass.
  const PERFORMED_WORK = 1;

  const totals = { commits: 0, renders: 0, tabRenders: 0, tabCommits: 0 };

  const tabBodies = () => {
    const bodies = new Set();
    for (const bar of win.document.querySelectorAll(options.tabBarSelector)) {
      if (bar.previousElementSibling) bodies.add(bar.previousElementSibling);
    }
    return bodies;
  };

  // `prev` is the fiber's previous version, or null when it was mounted in this commit. A child
  // list that is the same object as before was not reconciled: nothing below it rendered.
  const walk = (root) => {
    const bodies = tabBodies();
    let renders = 0;
    let tabRenders = 0;
    const stack = [[root.current, root.current.alternate, false]];
    while (stack.length > 0) {
      const [next, prev, inTab] = stack.pop();
      if (COMPONENT_TAGS.has(next.tag) && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) {
        renders += 1;
        if (inTab) tabRenders += 1;
      }
      if (prev !== null && next.child === prev.child) continue;
      const childInTab = inTab || (next.tag === HOST_COMPONENT && bodies.has(next.stateNode));
      for (let child = next.child; child !== null; child = child.sibling) {
        stack.push([child, prev === null ? null : child.alternate, childInTab]);
      }
    }
    return { renders, tabRenders };
  };

  let nextId = 1;
  win.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(internals) {
      const id = nextId++;
      this.renderers.set(id, internals);
      return id;
    },
    onCommitFiberRoot(_rendererId, root) {
      const { renders, tabRenders } = walk(root);
      totals.commits += 1;
      totals.renders += renders;
      totals.tabRenders += tabRenders;
      if (tabRenders > 0) totals.tabCommits += 1;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  win.__benchRenders = {
    read: () => ({ ...totals }),
    reset: () => {
      totals.commits = 0;
      totals.renders = 0;
      totals.tabRenders = 0;
      totals.tabCommits = 0;
    },
  };
}
