// The fetch of the code the deferred screens share: once, after the page names it, and again
// after a failed fetch.
import { LATER_CODE_META } from './laterCodeMeta';

const COMMON = '/_expo/static/js/web/__common-3d4e5f.js';

let loadLaterCode: typeof import('./laterCode.web').loadLaterCode;
// Runs before each test, so the loader's stored promise starts undefined and the page head holds
// neither a meta element nor a script from the test before.
beforeEach(async () => {
  // A fresh module each time: what it has fetched is kept in the module.
  jest.resetModules();
  ({ loadLaterCode } = await import('./laterCode.web'));
  document.head.innerHTML = '';
});

const scripts = () => [...document.head.querySelectorAll('script')];
const named = (content: string) => {
  const meta = document.createElement('meta');
  meta.name = LATER_CODE_META;
  meta.content = content;
  document.head.appendChild(meta);
};

describe('loadLaterCode', () => {
  it.each([
    ['a page that names none (the development server)', undefined],
    ['a page that names an empty address', ''],
  ])('fetches nothing on %s', async (_, content) => {
    if (content !== undefined) named(content);
    await expect(loadLaterCode()).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(0);
  });

  it('fetches the named chunk once, however many screens wait for it', async () => {
    named(COMMON);
    const first = loadLaterCode();
    const second = loadLaterCode();
    // The script is appended before loadLaterCode returns, so it can be checked without awaiting.
    // The attribute is compared because the src property would give the resolved, absolute
    // address.
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual([COMMON]);
    scripts()[0]!.dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // A call after loading has finished gets the same stored promise, so the count stays at one
    // script.
    await loadLaterCode();
    expect(scripts()).toHaveLength(1);
  });

  it('rejects when the fetch fails, and fetches again on the next call', async () => {
    named(COMMON);
    const failed = loadLaterCode();
    // The error handler removes the script and clears the stored promise before it rejects. That
    // is why the head is empty below and the next call appends a new script.
    scripts()[0]!.dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow(COMMON);
    expect(scripts()).toHaveLength(0);
    const again = loadLaterCode();
    expect(scripts()).toHaveLength(1);
    scripts()[0]!.dispatchEvent(new Event('load'));
    await expect(again).resolves.toBeUndefined();
  });
});
