/**
 * The script the window runs in every frame before any page script: it holds the title, turns
 * new-window requests into a host request and keeps dropped files from navigating. The host
 * enforces the same rules on its side; this keeps the page from even trying.
 */
export function guardScript(title: string): string {
  return `(() => {
  const TITLE = ${JSON.stringify(title)};
  const ask = (url) => {
    try { if (typeof window.__ordvaneOpen === 'function') window.__ordvaneOpen(String(url)); } catch {}
  };
  Object.defineProperty(window, 'open', {
    value: function open(url) { if (url !== undefined && url !== null && String(url) !== '') ask(new URL(String(url), location.href).href); return null; },
    writable: false,
    configurable: false,
  });
  const linkClick = (event) => {
    const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!target) return;
    const wantsNewWindow = (target.target !== '' && target.target !== '_self' && target.target !== '_top' && target.target !== '_parent') ||
      event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!wantsNewWindow) return;
    event.preventDefault();
    ask(target.href);
  };
  addEventListener('click', linkClick, true);
  addEventListener('auxclick', linkClick, true);
  // A form aimed at another window would open one; the host closes any that appears anyway.
  const elsewhere = (target) => target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  // Read through the attribute: a control named "target" would stand in for the property.
  const formTarget = (form) => {
    const own = form.getAttribute('target');
    if (own !== null) return own;
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  };
  addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    const target = (event.submitter && event.submitter.getAttribute('formtarget')) || (form ? formTarget(form) : '');
    if (elsewhere(target)) event.preventDefault();
  }, true);
  // submit() sends the form without a submit event.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function submit() { if (!elsewhere(formTarget(this))) nativeSubmit.call(this); },
    writable: false,
    configurable: false,
  });
  addEventListener('dragover', (event) => event.preventDefault(), true);
  addEventListener('drop', (event) => event.preventDefault(), true);
  if (window.top !== window) return;
  Object.defineProperty(Document.prototype, 'title', {
    get() { return TITLE; },
    set() {},
    configurable: false,
  });
  const hold = () => {
    const head = document.head || document.documentElement;
    if (!head) return;
    const titles = document.getElementsByTagName('title');
    for (let i = titles.length - 1; i > 0; i--) titles[i].remove();
    let element = titles[0];
    if (!element) { element = document.createElement('title'); head.appendChild(element); }
    if (element.textContent !== TITLE) element.textContent = TITLE;
    if (element !== watched) {
      watched = element;
      titleWatch.disconnect();
      titleWatch.observe(element, { subtree: true, childList: true, characterData: true });
    }
  };
  // Text edited in place is watched in the title only: watched over the whole document, every
  // cell text the page writes would queue a record.
  let watched = null;
  const titleWatch = new MutationObserver(hold);
  new MutationObserver(hold).observe(document, { subtree: true, childList: true });
  hold();
  document.addEventListener('DOMContentLoaded', hold);
})();`;
}
