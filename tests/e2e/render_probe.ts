import type { BrowserContext, Page } from 'playwright-core';

// Which components React drew, read from the production build through the hook React offers its
// developer tools: after each commit the fiber tree is walked, and every function component that ran
// its render in that commit is placed by the first element it draws (reader, a row, a navigation
// entry…). A fiber object that was already in the previous commit's tree was not touched at all.

const probe = `(() => {
  let last = new WeakSet();
  window.__renderPlaces = null;
  const firstElement = (fiber) => {
    const stack = [fiber.child];
    while (stack.length) {
      const f = stack.pop();
      if (!f) continue;
      if (f.tag === 5) return f.stateNode;
      stack.push(f.sibling, f.child);
    }
    return null;
  };
  const place = (el) => {
    if (!el || !el.closest) return 'none';
    if (el.closest('[data-testid="reader-pane"]')) return 'reader';
    if (el.closest('[data-testid="list-count"]')) return 'count';
    const row = el.closest('[data-testid^="row-"]');
    if (row) return row.getAttribute('data-testid');
    if (el.closest('[data-testid="list-pane"]')) return 'pane';
    const nav = el.closest('nav');
    if (nav) {
      const entry = el.closest('nav button, nav [role="button"]');
      return entry ? 'nav:' + entry.textContent.replace(/\\d+$/, '') : 'nav';
    }
    return 'other';
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    setStrictMode() {},
    onCommitFiberRoot(id, root) {
      const seen = new WeakSet();
      const drawn = [];
      const stack = [root.current];
      while (stack.length) {
        const f = stack.pop();
        seen.add(f);
        // Function, forward-ref and memo components whose render ran (React's PerformedWork flag).
        if ((f.tag === 0 || f.tag === 11 || f.tag === 14 || f.tag === 15) && !last.has(f) && (f.flags & 1) === 1) drawn.push(f);
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      last = seen;
      const places = window.__renderPlaces;
      if (!places) return;
      for (const f of drawn) {
        const where = place(firstElement(f));
        places[where] = (places[where] || 0) + 1;
      }
    },
  };
})()`;

/** Installs the probe in every page of the context; call before the app's first page loads. */
export async function installRenderProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(probe);
}

/** Starts counting renders by place from now on, forgetting earlier ones. */
export async function countRenders(page: Page): Promise<void> {
  await page.evaluate('window.__renderPlaces = {}');
}

/** Component renders since `countRenders`, by place. */
export async function renderedPlaces(page: Page): Promise<Record<string, number>> {
  return page.evaluate<Record<string, number>>('window.__renderPlaces ?? {}');
}
