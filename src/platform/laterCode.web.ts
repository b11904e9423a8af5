/**
 * The code that the screens after the first share, in the browser. Expo's bundler puts every
 * module that two of the deferred chunks hold (the text field, the icons, the font loader, the
 * lists…) in a common chunk, and its page loads that chunk beside the start-up bundle, although
 * the first screen draws none of it. The finished export's pages name the chunk in a meta element
 * instead (scripts/finishWebExport.mjs), and it is fetched here, before the first deferred chunk
 * that needs it. Without the meta element (the development server, which has no common chunk)
 * there is nothing to fetch.
 */
import { LATER_CODE_META } from './laterCodeMeta';

let loading: Promise<void> | undefined;

/**
 * Fetches and runs the common chunk once; resolves when it has run, rejects when it could not be
 * fetched (the next call tries again).
 */
export function loadLaterCode(): Promise<void> {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${LATER_CODE_META}"]`);
  if (meta === null || meta.content === '') return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = meta.content;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      loading = undefined;
      reject(new Error(`Loading ${meta.content} failed`));
    };
    document.head.appendChild(script);
  });
  return loading;
}
