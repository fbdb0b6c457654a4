/**
 * The BlankLinkInterceptor: run in a loaded document, it turns every click on a link that asks
 * for a new window (target "_blank") into a LinkChannel message "open_blank_url|" + address + "|"
 * + encoded link text, so that the app decides where the link opens.
 *
 * It is a function of the app that the web view runs against the document's window, never text
 * that the document evaluates, so it works under a Content-Security-Policy without 'unsafe-eval'.
 * It uses nothing but its parameters and the window's own globals, so a native view could run
 * its source text inside the document too.
 */
export function installBlankLinkInterceptor(win: Window, channelName: string): void {
  const doc = win.document;
  const marker = '__pelmixBlankLinkInterceptor';
  const marked = win as unknown as Record<string, unknown>;
  if (marked[marker]) return;
  Object.defineProperty(win, marker, { value: true });

  // Nodes are told by their name, not with instanceof: a node that the app's own code is first to
  // touch (a click listener's event, an observer's record) may come wrapped in the app's realm.
  const isAnchor = (value: unknown): value is HTMLAnchorElement => {
    const node = value as Partial<Element> | null;
    return (
      typeof node === 'object' &&
      node !== null &&
      node.nodeType === 1 &&
      node.localName === 'a' &&
      node.namespaceURI === 'http://www.w3.org/1999/xhtml'
    );
  };
  const opensNewWindow = (anchor: HTMLAnchorElement) =>
    anchor.target === '_blank' || anchor.getAttribute('target') === '_blank';
  // A click that two of these handlers see (a listener of the page's own and the one given here)
  // is reported once, so it opens one page.
  const reported = new WeakSet<Event>();

  const report = (anchor: HTMLAnchorElement, event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    if (reported.has(event)) return;
    reported.add(event);
    const text = anchor.textContent || anchor.innerText || anchor.href;
    const channel = (win as unknown as Record<string, { postMessage?: (text: string) => void } | undefined>)[
      channelName
    ];
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(`open_blank_url|${anchor.href}|${encodeURIComponent(text)}`);
    }
  };

  const targetPrototype = (win as unknown as { EventTarget: typeof EventTarget }).EventTarget.prototype;
  const addListener = targetPrototype.addEventListener;
  const removeListener = targetPrototype.removeEventListener;
  const wrappers = new WeakMap<object, EventListener>();

  const wrapperOf = (listener: EventListenerOrEventListenerObject): EventListener => {
    let wrapper = wrappers.get(listener);
    if (!wrapper) {
      wrapper = function (this: unknown, event: Event) {
        const anchor = event.currentTarget;
        if (isAnchor(anchor) && opensNewWindow(anchor)) {
          report(anchor, event);
          return;
        }
        if (typeof listener === 'function') listener.call(this, event);
        else listener.handleEvent(event);
      };
      wrappers.set(listener, wrapper);
    }
    return wrapper;
  };

  // 1. Click listeners that the page registers on anchors from now on are wrapped.
  Object.defineProperty(targetPrototype, 'addEventListener', {
    configurable: true,
    writable: true,
    value: function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const wrap = type === 'click' && listener !== null && isAnchor(this);
      return addListener.call(this, type, wrap ? wrapperOf(listener) : listener, options);
    },
  });
  Object.defineProperty(targetPrototype, 'removeEventListener', {
    configurable: true,
    writable: true,
    value: function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      const wrapped =
        listener !== null && type === 'click' && isAnchor(this) ? wrappers.get(listener) : undefined;
      return removeListener.call(this, type, wrapped ?? listener, options);
    },
  });

  // 2. and 3. Every new-window anchor, now and when added later, gets a handler of its own.
  const onBlankClick = (event: Event) => {
    const anchor = event.currentTarget;
    if (isAnchor(anchor) && opensNewWindow(anchor)) report(anchor, event);
  };
  // An anchor handed out in the app's realm would give the page the app's addEventListener, which
  // is not wrapped: it gets the document's own prototype back.
  const anchorPrototype = (win as unknown as { HTMLAnchorElement: typeof HTMLAnchorElement })
    .HTMLAnchorElement.prototype;
  const guard = (anchor: HTMLAnchorElement) => {
    if (Object.getPrototypeOf(anchor) !== anchorPrototype) Object.setPrototypeOf(anchor, anchorPrototype);
    if (opensNewWindow(anchor)) addListener.call(anchor, 'click', onBlankClick);
  };
  const guardWithin = (root: ParentNode) => {
    for (const anchor of Array.from(root.querySelectorAll('a'))) if (isAnchor(anchor)) guard(anchor);
  };
  guardWithin(doc);

  const Observer = (win as unknown as { MutationObserver: typeof MutationObserver }).MutationObserver;
  const observer = new Observer((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType !== 1) continue;
        if (isAnchor(node)) guard(node);
        guardWithin(node as Element);
      }
    }
  });
  if (doc.body) observer.observe(doc.body, { childList: true, subtree: true });
}
