import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { installRenderCounter } from '../lib/renderCounter.mjs';

// A small model of React's double-buffered fiber tree: tags as React numbers them, the
// PerformedWork flag (1), and `alternate` linking a fiber to its previous version.
const FUNCTION = 0;
const HOST_ROOT = 3;
const HOST = 5;
const FORWARD_REF = 11;
const MEMO = 15;
const RENDERED = 1;

const fiber = (tag, extra = {}) => ({
  tag,
  flags: RENDERED,
  child: null,
  sibling: null,
  alternate: null,
  stateNode: null,
  ...extra,
});

function setChildren(parent, children) {
  parent.child = children[0] ?? null;
  children.forEach((child, i) => {
    child.sibling = children[i + 1] ?? null;
  });
  return parent;
}

/** The next version of `current`, as React's work-in-progress copy: same children until reconciled. */
function nextVersion(current, flags) {
  const next = { ...current, flags, alternate: current };
  current.alternate = next;
  return next;
}

/** Home: an app bar with the pill, the tab body holding the tab, and the tab bar after it. */
function mountHome(elements) {
  const text = fiber(FORWARD_REF);
  const tab = setChildren(fiber(FUNCTION), [text]);
  const pill = fiber(MEMO);
  const appBar = setChildren(fiber(HOST, { flags: 0 }), [pill]);
  const body = setChildren(fiber(HOST, { flags: 0, stateNode: elements.body }), [tab]);
  const bar = fiber(HOST, { flags: 0, stateNode: elements.bar });
  const home = setChildren(fiber(FUNCTION), [appBar, body, bar]);
  const previousRoot = fiber(HOST_ROOT, { flags: 0 });
  const hostRoot = setChildren(fiber(HOST_ROOT, { flags: 0, alternate: previousRoot }), [home]);
  return { root: { current: hostRoot }, hostRoot, home, appBar, pill, body, tab, text, bar };
}

function pageWithTabBar() {
  const body = { name: 'tab body' };
  const bar = { name: 'tab bar', previousElementSibling: body };
  const document = {
    querySelectorAll: (selector) => (selector === '[role="tablist"]' ? [bar] : []),
  };
  return { win: { document }, elements: { body, bar } };
}

function counter(win) {
  installRenderCounter(win, { tabBarSelector: '[role="tablist"]' });
  const hook = win.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  assert.equal(hook.supportsFiber, true);
  const id = hook.inject({ rendererPackageName: 'react-dom' });
  return { commit: (root) => hook.onCommitFiberRoot(id, root), read: win.__benchRenders.read };
}

describe('render counter', () => {
  it('counts every component of a mounted tree, and those below the tab body as the tab', () => {
    const { win, elements } = pageWithTabBar();
    const { commit, read } = counter(win);
    commit(mountHome(elements).root);
    assert.deepEqual(read(), { commits: 1, renders: 4, tabRenders: 2, tabCommits: 1 });
  });

  /** A counter that has seen Home mount, its totals back at zero, and a commit of a new Home. */
  function mountedHome() {
    const { win, elements } = pageWithTabBar();
    const { commit, read } = counter(win);
    const tree = mountHome(elements);
    commit(tree.root);
    win.__benchRenders.reset();
    const commitHome = (home) => {
      const hostRoot = setChildren(nextVersion(tree.hostRoot, 0), [home]);
      commit({ current: hostRoot });
    };
    return { tree, read, commitHome };
  }

  it('skips a subtree whose children were not reconciled, whatever flags its fibers kept', () => {
    const { tree, read, commitHome } = mountedHome();
    // The shell redraws (its balance changed): Home renders, the memoised pill bails out, and
    // the tab body is cloned but keeps the very child list it had (the tab kept its mount flag).
    const appBar = setChildren(nextVersion(tree.appBar, 0), [nextVersion(tree.pill, 0)]);
    const body = nextVersion(tree.body, 0);
    commitHome(
      setChildren(nextVersion(tree.home, RENDERED), [appBar, body, nextVersion(tree.bar, 0)]),
    );
    assert.deepEqual(read(), { commits: 1, renders: 1, tabRenders: 0, tabCommits: 0 });
  });

  it('counts a tab that renders again, found through its cloned body', () => {
    const { tree, read, commitHome } = mountedHome();
    // The tab's own state changed: everything above it bails out, cloning its children (the
    // app bar and the tab bar keep their own child lists).
    const tab = setChildren(nextVersion(tree.tab, RENDERED), [nextVersion(tree.text, RENDERED)]);
    const body = setChildren(nextVersion(tree.body, 0), [tab]);
    const siblings = [nextVersion(tree.appBar, 0), body, nextVersion(tree.bar, 0)];
    commitHome(setChildren(nextVersion(tree.home, 0), siblings));
    assert.deepEqual(read(), { commits: 1, renders: 2, tabRenders: 2, tabCommits: 1 });
  });

  it('counts no tab renders on a page without a tab bar', () => {
    const win = { document: { querySelectorAll: () => [] } };
    const { commit, read } = counter(win);
    commit(mountHome({ body: {}, bar: {} }).root);
    assert.deepEqual(read(), { commits: 1, renders: 4, tabRenders: 0, tabCommits: 0 });
  });
});
