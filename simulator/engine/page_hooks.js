// Runs in every frame of a web view's page before any of the page's own scripts, as a phone's
// web view would behave: navigations the request interception never sees (mail, phone, intent
// and script links, assignments of such addresses) are asked of the app; links and windows that
// would open a new window navigate the same page instead; camera and microphone requests go to
// the app's permission handler first. The two functions it calls are the host's bindings.
(function installPageHooks() {
  'use strict';
  const askNavigation = window.__elvarinNavigation;
  const askMedia = window.__elvarinMedia;
  if (typeof askNavigation !== 'function' || typeof askMedia !== 'function') return;

  const later = window.setTimeout.bind(window);
  const cancelEvent = Event.prototype.preventDefault;
  const isTop = window === window.top;
  const KEYWORD_TARGETS = ['_self', '_top', '_parent'];

  const isWeb = (url) => /^https?:/i.test(url);

  // A URL the app let through, followed once without asking again.
  let passing = null;

  function follow(url) {
    passing = url;
    try {
      window.location.href = url;
    } finally {
      passing = null;
    }
  }

  function ask(url) {
    askNavigation(url).then(
      (decision) => {
        if (decision === 'navigate') follow(url);
      },
      () => undefined,
    );
  }

  // Cancels the event's default action now and runs `then` after the event has gone through the
  // page's own listeners, unless one of them cancelled it too. To those listeners the event looks
  // as it would without this hook.
  function cancelForApp(event, then) {
    let cancelledByPage = false;
    const define = (name, descriptor) =>
      Object.defineProperty(event, name, { configurable: true, ...descriptor });
    define('preventDefault', {
      value: function preventDefault() {
        cancelledByPage = true;
      },
    });
    define('defaultPrevented', { get: () => cancelledByPage });
    define('returnValue', {
      get: () => !cancelledByPage,
      set: (value) => {
        if (value === false) cancelledByPage = true;
      },
    });
    cancelEvent.call(event);
    later(() => {
      if (!cancelledByPage) then();
    }, 0);
  }

  function baseTarget() {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  }

  function namesFrame(name) {
    for (const frame of document.querySelectorAll('iframe[name], frame[name]')) {
      if (frame.getAttribute('name') === name) return true;
    }
    return false;
  }

  // Whether a browsing-context name would open a new window.
  function opensWindow(target) {
    const name = (target || '').trim();
    if (name === '') return false;
    const keyword = name.toLowerCase();
    if (keyword === '_blank') return true;
    if (KEYWORD_TARGETS.includes(keyword)) return false;
    return !namesFrame(name);
  }

  // Points the element at the top page for this one activation.
  function retarget(element, attribute) {
    const had = element.hasAttribute(attribute);
    const before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    later(() => {
      if (had) element.setAttribute(attribute, before);
      else element.removeAttribute(attribute);
    }, 0);
  }

  function linkOf(event) {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
        return node.hasAttribute('href') ? node : null;
      }
      if (node instanceof SVGAElement) return null;
    }
    return null;
  }

  window.addEventListener(
    'click',
    (event) => {
      if (event.button !== 0) return;
      const link = linkOf(event);
      if (!link) return;
      const href = link.href;
      if (!isWeb(href)) {
        cancelForApp(event, () => ask(href));
        return;
      }
      const target = link.hasAttribute('target') ? link.getAttribute('target') : baseTarget();
      if (opensWindow(target)) retarget(link, 'target');
    },
    true,
  );

  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = event.submitter;
      if (submitter && submitter.hasAttribute('formtarget')) {
        if (opensWindow(submitter.getAttribute('formtarget'))) retarget(submitter, 'formtarget');
        return;
      }
      const target = form.hasAttribute('target') ? form.getAttribute('target') : baseTarget();
      if (opensWindow(target)) retarget(form, 'target');
    },
    true,
  );

  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    const name = target === undefined ? '_blank' : String(target);
    if (!opensWindow(name)) return nativeOpen.call(window, url, target, features);
    const text = url === undefined || url === null ? '' : String(url);
    if (text === '') return null;
    const href = new URL(text, document.baseURI).href;
    if (isWeb(href)) window.top.location.href = href;
    else ask(href);
    return null;
  };

  // Frames load about:, blob: and data: documents of their own; only the page's own navigations
  // to such addresses are the app's to decide.
  const passesInFrame = (url) => !isTop && /^(about|blob|data):/i.test(url);

  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (isWeb(url) || url === passing || passesInFrame(url) || !event.cancelable) return;
      if (event.downloadRequest !== null) return;
      cancelForApp(event, () => ask(url));
    });
  }

  if (window.MediaDevices && typeof MediaDevices.prototype.getUserMedia === 'function') {
    const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
    Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
      configurable: true,
      writable: true,
      value: function getUserMedia(constraints) {
        const resources = [];
        if (constraints && constraints.video) resources.push('camera');
        if (constraints && constraints.audio) resources.push('microphone');
        if (resources.length === 0) return nativeGetUserMedia.call(this, constraints);
        return askMedia(resources).then((answer) => {
          if (answer !== 'grant') throw new DOMException('Permission denied', 'NotAllowedError');
          return nativeGetUserMedia.call(this, constraints);
        });
      },
    });
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      if (typeof Navigator.prototype[name] !== 'function') continue;
      Navigator.prototype[name] = function legacyGetUserMedia(constraints, onSuccess, onError) {
        navigator.mediaDevices.getUserMedia(constraints).then(onSuccess, onError);
      };
    }
  }
})();
