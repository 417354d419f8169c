// Runs in every frame of a web view's page before any of the page's own scripts, as a phone's
// web view would behave: navigations the request interception never sees (mail, phone, intent
// and script links, assignments of such addresses) are asked of the app; everything that would
// open a new window (any button or modifier on a link, a link, form or window.open with a target
// that names no frame) becomes a navigation of the web view instead; camera and microphone
// requests go to the app's permission handler first, and only an approved request reaches the
// browser; service workers and Document Picture-in-Picture are not offered. The functions it calls are the host's bindings, taken away from the page's reach;
// everything it uses of the page's realm is captured here, before a page script can change it.
(function installPageHooks() {
  'use strict';
  // A service worker answers its pages' navigations before anything asks the app, and navigates
  // or opens windows of its own; a phone's web view asks first. The engine offers none: to the
  // page it is a browser without them (workers have no way to register one).
  delete Navigator.prototype.serviceWorker;
  // A phone's web view has one window: no Document Picture-in-Picture window either.
  delete Window.prototype.documentPictureInPicture;
  delete window.documentPictureInPicture;
  delete window.DocumentPictureInPicture;
  const askNavigation = window.__elvarinNavigation;
  const openInView = window.__elvarinWindow;
  const askMedia = window.__elvarinMedia;
  const mediaSettled = window.__elvarinMediaSettled;
  if (
    typeof askNavigation !== 'function' ||
    typeof openInView !== 'function' ||
    typeof askMedia !== 'function' ||
    typeof mediaSettled !== 'function'
  ) {
    return;
  }
  for (const name of [
    '__elvarinNavigation',
    '__elvarinWindow',
    '__elvarinMedia',
    '__elvarinMediaSettled',
  ]) {
    try {
      delete window[name];
    } catch {
      // A binding the page cannot remove stays where it is.
    }
  }

  // Intrinsics, captured before any page script runs.
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getOwnDescriptor = Object.getOwnPropertyDescriptor;
  const later = window.setTimeout.bind(window);
  const promiseThen = Promise.prototype.then;
  const PromiseClass = Promise;
  const ObjectClass = Object;
  const StringClass = String;
  const clone = window.structuredClone;
  const regexpTest = RegExp.prototype.test;
  const stringTrim = String.prototype.trim;
  const stringLower = String.prototype.toLowerCase;
  const cancelEvent = Event.prototype.preventDefault;
  const composedPath = Event.prototype.composedPath;
  const eventTarget = getOwnDescriptor(Event.prototype, 'target').get;
  const eventType = getOwnDescriptor(Event.prototype, 'type').get;
  const mouseButton = getOwnDescriptor(MouseEvent.prototype, 'button').get;
  const modifierKeys = ['ctrlKey', 'shiftKey', 'metaKey', 'altKey'].map(
    (name) => getOwnDescriptor(MouseEvent.prototype, name).get,
  );
  const submitterOf = getOwnDescriptor(SubmitEvent.prototype, 'submitter').get;
  const hasAttribute = Element.prototype.hasAttribute;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const removeAttribute = Element.prototype.removeAttribute;
  const querySelector = Document.prototype.querySelector;
  const querySelectorAll = Document.prototype.querySelectorAll;
  const anchorHref = getOwnDescriptor(HTMLAnchorElement.prototype, 'href').get;
  const areaHref = getOwnDescriptor(HTMLAreaElement.prototype, 'href').get;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const baseUri = getOwnDescriptor(Node.prototype, 'baseURI').get;
  const URLClass = window.URL;
  const isWindowTop = window === window.top;

  /** Runs `onValue` or `onError` with what the host's promise settles to. */
  const whenSettled = (promise, onValue, onError) =>
    apply(promiseThen, promise, [onValue, onError]);
  const ignore = () => undefined;

  const isWeb = (url) => apply(regexpTest, /^https?:/i, [url]);
  const attribute = (element, name) =>
    apply(hasAttribute, element, [name]) ? apply(getAttribute, element, [name]) : null;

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
    whenSettled(
      askNavigation(url),
      (decision) => {
        if (decision === 'navigate') follow(url);
      },
      ignore,
    );
  }

  function openHere(url) {
    whenSettled(openInView(StringClass(url)), ignore, ignore);
  }

  // Cancels the event's default action now and runs `then` after the event has gone through the
  // page's own listeners, unless one of them cancelled it too. To those listeners the event looks
  // as it would without this hook.
  function cancelForApp(event, then) {
    let cancelledByPage = false;
    const define = (name, descriptor) =>
      defineProperty(event, name, { configurable: true, ...descriptor });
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
    apply(cancelEvent, event, []);
    later(() => {
      if (!cancelledByPage) then();
    }, 0);
  }

  function baseTarget() {
    const base = apply(querySelector, document, ['base[target]']);
    return base ? apply(getAttribute, base, ['target']) : '';
  }

  function namesFrame(name) {
    const frames = apply(querySelectorAll, document, ['iframe[name], frame[name]']);
    for (let i = 0; i < frames.length; i++) {
      if (apply(getAttribute, frames[i], ['name']) === name) return true;
    }
    return false;
  }

  // Whether a browsing-context name would open a new window.
  function opensWindow(target) {
    const name = apply(stringTrim, StringClass(target || ''), []);
    if (name === '') return false;
    const keyword = apply(stringLower, name, []);
    if (keyword === '_blank') return true;
    if (keyword === '_self' || keyword === '_top' || keyword === '_parent') return false;
    return !namesFrame(name);
  }

  // Points the element at the top page for this one activation.
  function retarget(element, name) {
    const before = attribute(element, name);
    apply(setAttribute, element, [name, '_top']);
    later(() => {
      if (before !== null) apply(setAttribute, element, [name, before]);
      else apply(removeAttribute, element, [name]);
    }, 0);
  }

  function linkOf(event) {
    const path = apply(composedPath, event, []);
    for (let i = 0; i < path.length; i++) {
      const node = path[i];
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
        if (!apply(hasAttribute, node, ['href'])) return null;
        return {
          node,
          href: apply(node instanceof HTMLAnchorElement ? anchorHref : areaHref, node, []),
        };
      }
      if (node instanceof SVGAElement) return null;
    }
    return null;
  }

  // Any mouse button but the main one, and any modifier, asks the browser for a new window (or a
  // download); a phone's web view has neither, so such a click is a plain activation of the link.
  function asksForWindow(event) {
    if (apply(mouseButton, event, []) !== 0) return true;
    for (let i = 0; i < modifierKeys.length; i++) {
      if (apply(modifierKeys[i], event, [])) return true;
    }
    return false;
  }

  function onActivation(event) {
    const button = apply(mouseButton, event, []);
    // The secondary button opens a menu, never the link.
    if (apply(eventType, event, []) === 'auxclick' && button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    const { node, href } = link;
    if (!isWeb(href)) {
      cancelForApp(event, () => ask(href));
      return;
    }
    const target = attribute(node, 'target') ?? baseTarget();
    if (asksForWindow(event) || opensWindow(target)) cancelForApp(event, () => openHere(href));
  }

  window.addEventListener('click', onActivation, true);
  window.addEventListener('auxclick', onActivation, true);

  function formTarget(form, submitter) {
    if (submitter && apply(hasAttribute, submitter, ['formtarget'])) {
      return { element: submitter, name: 'formtarget' };
    }
    return { element: form, name: 'target' };
  }

  // A form aimed at a new window is aimed at the top page for this submission: the browser then
  // sends it as the web view's own navigation, method and body included.
  function keepInView(form, submitter) {
    const { element, name } = formTarget(form, submitter);
    const target = apply(hasAttribute, element, [name])
      ? apply(getAttribute, element, [name])
      : baseTarget();
    if (opensWindow(target)) retarget(element, name);
  }

  window.addEventListener(
    'submit',
    (event) => {
      const form = apply(eventTarget, event, []);
      if (form instanceof HTMLFormElement) keepInView(form, apply(submitterOf, event, []));
    },
    true,
  );

  // form.submit() fires no submit event.
  defineProperty(HTMLFormElement.prototype, 'submit', {
    configurable: true,
    writable: true,
    value: function submit() {
      if (this instanceof HTMLFormElement) keepInView(this, null);
      return apply(nativeSubmit, this, []);
    },
  });

  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    const name = target === undefined ? '_blank' : StringClass(target);
    if (!opensWindow(name)) return apply(nativeOpen, window, [url, target, features]);
    const text = url === undefined || url === null ? '' : StringClass(url);
    if (text === '') return null;
    let href;
    try {
      href = new URLClass(text, apply(baseUri, document, [])).href;
    } catch {
      return null;
    }
    if (isWeb(href)) openHere(href);
    else ask(href);
    return null;
  };

  // Frames load about:, blob: and data: documents of their own; only the page's own navigations
  // to such addresses are the app's to decide.
  const passesInFrame = (url) => !isWindowTop && apply(regexpTest, /^(about|blob|data):/i, [url]);

  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (isWeb(url) || url === passing || passesInFrame(url) || !event.cancelable) return;
      if (event.downloadRequest !== null) return;
      cancelForApp(event, () => ask(url));
    });
  }

  installMediaHook();

  function installMediaHook() {
    if (!window.MediaDevices || typeof MediaDevices.prototype.getUserMedia !== 'function') return;
    const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
    const mediaDevicesOf = getOwnDescriptor(Navigator.prototype, 'mediaDevices').get;
    const streamTracks = MediaStream.prototype.getTracks;
    const trackState = getOwnDescriptor(MediaStreamTrack.prototype, 'readyState').get;
    const DOMExceptionClass = window.DOMException;
    // How often a granted stream's tracks are looked at, to give the grant back once all ended.
    const TRACK_CHECK_MS = 500;

    // The request runs while any track it got is live (the page's own stop() fires no event);
    // once none is, the host hears it has ended.
    function whileLive(tracks, grant) {
      const check = () => {
        for (let i = 0; i < tracks.length; i++) {
          if (apply(trackState, tracks[i], []) !== 'ended') {
            later(check, TRACK_CHECK_MS);
            return;
          }
        }
        whenSettled(mediaSettled(grant, false), ignore, ignore);
      };
      later(check, TRACK_CHECK_MS);
    }
    const TypeErrorClass = window.TypeError;

    // Whether a member of the constraints asks for the device, as the browser reads
    // `boolean or MediaTrackConstraints`: absent is no; any object (document.all too) and null are
    // the constraints form, so yes; anything else by its truth.
    const asked = (value) => {
      if (value === undefined) return false;
      if (value === null || ObjectClass(value) === value) return true;
      return !!value;
    };

    // The member handed to the browser: plain data copied once, never the page's object.
    const rebuilt = (value) => {
      if (value === null || ObjectClass(value) !== value) return true;
      try {
        const copy = clone(value);
        return copy !== null && typeof copy === 'object' ? copy : true;
      } catch {
        return true;
      }
    };

    // The constraints the browser gets: a fresh object without a prototype, so that nothing the
    // page defines on Object.prototype adds a member.
    function plainConstraints(video, audio) {
      if (video !== undefined && audio !== undefined) return { __proto__: null, video, audio };
      if (video !== undefined) return { __proto__: null, video };
      return { __proto__: null, audio };
    }

    function getUserMediaFor(devices, constraints) {
      return new PromiseClass((resolve, reject) => {
        let video;
        let audio;
        // Each member is read exactly once, and only here.
        if (constraints !== null && ObjectClass(constraints) === constraints) {
          video = constraints.video;
          audio = constraints.audio;
        }
        const camera = asked(video);
        const microphone = asked(audio);
        if (!camera && !microphone) {
          reject(new TypeErrorClass('At least one of audio and video must be requested'));
          return;
        }
        const resources =
          camera && microphone ? ['camera', 'microphone'] : camera ? ['camera'] : ['microphone'];
        const plain = plainConstraints(
          camera ? rebuilt(video) : undefined,
          microphone ? rebuilt(audio) : undefined,
        );
        const refused = () => reject(new DOMExceptionClass('Permission denied', 'NotAllowedError'));
        whenSettled(
          askMedia(resources),
          (grant) => {
            if (typeof grant !== 'number' || grant === 0) {
              refused();
              return;
            }
            // The host hears how this one call of the browser's function ended.
            const failed = (error) => {
              whenSettled(mediaSettled(grant, false), ignore, ignore);
              reject(error);
            };
            let call;
            try {
              call = apply(nativeGetUserMedia, devices, [plain]);
            } catch (error) {
              failed(error);
              return;
            }
            whenSettled(
              call,
              (stream) => {
                whenSettled(mediaSettled(grant, true), ignore, ignore);
                whileLive(apply(streamTracks, stream, []), grant);
                resolve(stream);
              },
              failed,
            );
          },
          refused,
        );
      });
    }

    defineProperty(MediaDevices.prototype, 'getUserMedia', {
      configurable: true,
      writable: true,
      value: function getUserMedia(constraints) {
        return getUserMediaFor(this, constraints);
      },
    });
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      if (typeof Navigator.prototype[name] !== 'function') continue;
      Navigator.prototype[name] = function legacyGetUserMedia(constraints, onSuccess, onError) {
        whenSettled(
          getUserMediaFor(apply(mediaDevicesOf, navigator, []), constraints),
          onSuccess,
          onError,
        );
      };
    }
  }
})();
