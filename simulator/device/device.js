// The device page's chrome around the app's frame. The app's frame finds this object on its
// parent when it composes its platform and hands over the pieces the chrome drives: the native
// host registry (attach the simulated "elvarin/push" and "elvarin/updates" hosts there), the
// clock, the lifecycle, system back and the host connection. Controls go in #controls.
(function deviceChrome() {
  'use strict';

  const APP_URL = '/app/';
  let app = null;

  function openApp() {
    const screen = document.getElementById('phone-screen');
    screen.replaceChildren();
    app = null;
    const frame = document.createElement('iframe');
    frame.id = 'app-frame';
    frame.title = 'Elvarin';
    frame.src = APP_URL;
    screen.appendChild(frame);
  }

  // The app closed itself (system back with nothing left to go back to), as a phone app does.
  function showClosed() {
    const screen = document.getElementById('phone-screen');
    screen.replaceChildren();
    app = null;
    const closed = document.createElement('div');
    closed.className = 'app-closed';
    closed.id = 'app-closed';
    const text = document.createElement('p');
    text.textContent = 'O aplicativo foi fechado.';
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = 'Abrir Elvarin';
    again.addEventListener('click', openApp);
    closed.append(text, again);
    screen.appendChild(closed);
  }

  window.__ELVARIN_DEVICE_CHROME__ = {
    attachApp(services) {
      app = services;
      window.dispatchEvent(new CustomEvent('elvarin:app', { detail: services }));
    },
    appExited() {
      // Leave the app's own call stack before its frame goes away.
      setTimeout(showClosed, 0);
    },
  };

  /** The services of the app now running, or null while none is. */
  window.elvarinApp = () => app;

  document.addEventListener('DOMContentLoaded', openApp);
})();
