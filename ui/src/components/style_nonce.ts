// Radix's modal layers lock scrolling with <style> elements added at run time.
// A page whose content-security policy admits only nonced styles hands its
// nonce over in <meta property="csp-nonce" nonce="…"> (what Vite's
// html.cspNonce writes); the added elements then carry it too.
import { setNonce } from 'get-nonce';

/** Adopts the page's style nonce, if the page has one. */
export function adoptPageNonce(page: Document): void {
  const meta = page.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  if (meta?.nonce) setNonce(meta.nonce);
}
